import { callServer, signOut } from '../../../core/answers'
import { debugPrint } from '../../../core/debugPrint'
import { bearer, formBody, idempotencyHeader, multipartBearer } from '../../../core/http'
import { asObject, referenceOf, toText } from '../../../core/json'
import type { PagedList, PageRules } from '../../../core/PagedList'
import { showNotice } from '../../../core/Notices'
import { Item } from '../models/Item'

// Longer than other notices, as long as any notice stays.
const CREATED_NOTICE_MS = 5_000

const nothing = (): void => {}

function statusNotice(status: number): void {
  showNotice({ title: `Error ${status}`, message: 'Somethinh went wrong, try again later.' })
}

const lastName = (path: string): string => path.split(/[\\/]/).pop() || 'picture.jpg'

function refusalNotice(_status: number, refusal: { message: string | null }): void {
  if (refusal.message !== null) showNotice({ title: 'Error', message: refusal.message })
}

export class CatalogueRepository {
  constructor(
    readonly createUrl: string,
    readonly getItemUrl: string,
    readonly paymentUrl: string,
    readonly updateUrl: string,
    readonly removeUrl: string,
  ) {}

  /** The owner's changes to an item, with a new picture or keeping the old; the changed item, or null with the reason shown. */
  updateItem(
    itemId: string,
    name: string,
    price: string,
    description: string,
    picture: File | null,
  ): Promise<Item | null> {
    const form = new FormData()
    form.append('item_id', itemId)
    form.append('name', name)
    form.append('price', price)
    form.append('description', description)
    if (picture !== null) form.append('thumbnail', new File([picture], lastName(picture.name), { type: 'image/jpeg' }))
    return callServer(
      this.updateUrl,
      { headers: multipartBearer(), body: { kind: 'multipart', form } },
      {
        envelope: true,
        ok: (answer) => Item.fromJson(asObject(answer.data)),
        unauthorized: signOut,
        otherwise: refusalNotice,
      },
    )
  }

  /** Takes the owner's item out of the catalogue; true once done. */
  removeItem(itemId: string): Promise<true | null> {
    return callServer(
      this.removeUrl,
      { headers: bearer(), body: formBody(['item_id', itemId]) },
      { envelope: true, ok: () => true, unauthorized: signOut, otherwise: refusalNotice },
    )
  }

  /** How a page of the user's items is read; the controller's paged list stands on them. */
  readonly pageRules: PageRules<Item> = {
    read: Item.fromJson,
    id: (item) => item.id,
    envelope: true,
    unauthorized: signOut,
  }

  /**
   * The next page of the signed-in user's items. The paging state is the
   * controller's, handed in: this call reads its `pageUrl` and `hasMore` and moves
   * them on. Null when no page follows or the page could not be had.
   */
  geItems(pages: PagedList<Item>): Promise<Item[] | null> {
    return pages.fetchPage()
  }

  /** Any item by its id, with its currency and its merchant. */
  getItem(itemId: string): Promise<Item | null> {
    return callServer(
      this.getItemUrl,
      { headers: bearer(), body: formBody(['item_id', itemId]) },
      { envelope: true, ok: (answer) => Item.fromJson(asObject(answer.data)), unauthorized: signOut },
    )
  }

  /**
   * A new item with its picture. Unlike the other calls this one reads every
   * answer as JSON first, tells a failure only by a boolean `error`, and names the
   * status of any answer but 200 in its notice.
   */
  create(
    file: Blob,
    filename: string,
    price: string,
    description: string,
    name: string,
    currencyId: string,
  ): Promise<Item | null> {
    const form = new FormData()
    form.append('name', name)
    form.append('price', price)
    form.append('description', description)
    form.append('currency_id', currencyId)
    form.append('thumbnail', new File([file], filename, { type: 'image/jpeg' }))
    return callServer(
      this.createUrl,
      { headers: multipartBearer(), body: { kind: 'multipart', form } },
      {
        parseFirst: true,
        ok: (answer) => {
          if (answer.error === true) {
            showNotice({ title: 'Error', message: toText(answer.message) })
            return null
          }
          const item = Item.fromJson(asObject(answer.data))
          showNotice({ title: 'Success ', message: 'New item added to catalogue!', durationMs: CREATED_NOTICE_MS })
          return item
        },
        unauthorized: (status) => {
          signOut()
          statusNotice(status)
        },
        otherwise: statusNotice,
        failed: (error) => debugPrint(String(error)),
      },
    )
  }

  /**
   * Pays for another merchant's item under the key its screen made, so a retry
   * after a lost answer pays once. True when the server took the payment.
   */
  /** The payment's reference once the server took it ("" when its answer names none); else null. */
  makePayment(itemId: string, idempotencyKey: string): Promise<string | null> {
    return callServer(
      this.paymentUrl,
      { headers: { ...bearer(), ...idempotencyHeader(idempotencyKey) }, body: formBody(['item_id', itemId]) },
      {
        envelope: true,
        ok: (answer) => {
          debugPrint(toText(answer.data))
          return referenceOf(answer)
        },
        unauthorized: signOut,
        otherwise: nothing,
      },
    )
  }
}
