import type { FastifyInstance, FastifyRequest } from 'fastify'
import { listenerNames } from '../../lib/listenerNames.js'
import { formatAmount } from '../../lib/money.js'
import { picturePath } from '../../lib/pictures.js'
import { itemQrPayload } from '../../lib/qr.js'
import { toWireTime } from '../../lib/time.js'
import type { Currency } from '../../repositories/currencies.js'
import type { Item, ItemOwner } from '../../repositories/items.js'
import type { LedgerEntry } from '../../repositories/ledger.js'
import type { State } from '../../repositories/states.js'
import type { User } from '../../repositories/users.js'
import type { WalletWithCurrency } from '../../repositories/wallets.js'

const DEFAULT_AVATAR_PATH = '/api/avatars/default.svg'
const METHOD_PICTURES_PATH = '/api/pictures/methods/'

interface Listener {
  origin: string
  /** Host header values that name this same listener. */
  hosts: Set<string>
  scheme: 'http' | 'https'
}

const listeners = new WeakMap<FastifyInstance, Listener>()

/** What the server listens on, once it does; null for a server that is only injected into (tests). */
function listenerOf(app: FastifyInstance): Listener | null {
  const known = listeners.get(app)
  if (known) return known
  const address = app.server.address()
  if (!address || typeof address === 'string') return null
  const { port } = address
  const { names, primary } = listenerNames(address.address)
  const scheme = app.settings.scheme
  const listener = {
    origin: `${scheme}://${primary}:${port}`,
    hosts: new Set([...names].map((name) => `${name}:${port}`)),
    scheme,
  }
  listeners.set(app, listener)
  return listener
}

/**
 * Origin for absolute URLs (next_page_url, pictures): the configured public URL, else the address the
 * server listens on. The request's Host header is used only when it names that same listener, so a
 * forged Host cannot put another site into a link that the client follows with its token.
 */
export function publicOrigin(request: FastifyRequest): string {
  const configured = request.server.settings.publicUrl
  if (configured) return new URL(configured).origin
  const listener = listenerOf(request.server)
  if (!listener) return 'http://localhost'
  const host = request.host.toLowerCase()
  return listener.hosts.has(host) ? `${listener.scheme}://${host}` : listener.origin
}

/** Everyone has an avatar: the uploaded picture, else the default one. */
function avatarUrl(path: string | null, origin: string): string {
  return `${origin}${path ?? DEFAULT_AVATAR_PATH}`
}

/** What every view of a user shows; the views below add what only they show. */
function presentUserBase(user: ItemOwner, origin: string) {
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    first_name: user.first_name,
    last_name: user.last_name,
    avatar: avatarUrl(user.avatar_path, origin),
    verified: user.verified,
  }
}

export function presentUser(user: User, origin: string) {
  return { ...presentUserBase(user, origin), phonenumber: user.phone }
}

/** The wire form of a currency; the `currency` and `entryCurrency` schemas choose which keys an answer keeps. */
export function presentCurrency(currency: Currency) {
  return {
    id: currency.id,
    name: currency.name,
    symbol: currency.symbol,
    is_crypto: currency.is_crypto,
    thumb: currency.thumb,
    code: currency.code,
    // So that a form refuses what the server would, before it shows a summary of a rounded amount.
    decimals: currency.scale,
  }
}

export function presentItem(item: Item, origin: string) {
  const { currency } = item
  return {
    id: item.public_id,
    user_id: item.user_id,
    name: item.name,
    description: item.description,
    price: formatAmount(item.price, currency.scale),
    thumbnail: item.picture ? `${origin}${picturePath(item.picture)}` : null,
    // The text the item's QR code carries, for clients that do not build it themselves.
    code: itemQrPayload(item.public_id),
    created_at: toWireTime(item.created_at),
    currency: presentCurrency(currency),
    // The item screen needs only to know whether the viewer is the seller: who sells, by e-mail or
    // name, is not for anyone who scans or guesses an item's code.
    user: { id: item.owner.id },
  }
}

/** A wallet's balance without its currency, as a withdrawal shows the wallet it came from. */
export function presentWalletBalance(wallet: WalletWithCurrency) {
  const { currency } = wallet
  return {
    id: wallet.id,
    user_id: wallet.user_id,
    is_crypto: currency.is_crypto,
    amount: formatAmount(wallet.balance, currency.scale),
  }
}

export function presentWallet(wallet: WalletWithCurrency) {
  return { ...presentWalletBalance(wallet), currency: presentCurrency(wallet.currency) }
}

/** The review state of a deposit or withdrawal request. */
export function presentStatus(state: State) {
  return { id: state.id, name: state.name }
}

/** A picture shipped with the server, as an absolute URL; null stays null. */
export function methodPictureUrl(thumb: string | null, origin: string): string | null {
  return thumb === null ? null : `${origin}${METHOD_PICTURES_PATH}${encodeURIComponent(thumb)}`
}

export function presentLedgerEntry(entry: LedgerEntry) {
  const { currency } = entry
  const amount = (value: bigint) => formatAmount(value, currency.scale)
  return {
    id: entry.id,
    user_id: entry.user_id,
    request_id: entry.request_id,
    transactionable_id: entry.transactionable_id,
    transactionable_type: entry.transactionable_type,
    entity_id: entry.entity_id,
    entity_name: entry.entity_name,
    transaction_state_id: entry.transaction_state_id,
    activity_title: entry.activity_title,
    money_flow: entry.money_flow,
    gross: amount(entry.gross),
    fee: amount(entry.fee),
    net: amount(entry.net),
    balance: amount(entry.balance),
    json_data: entry.json_data,
    currency_symbol: currency.symbol,
    thumb: currency.thumb,
    currency_id: entry.currency_id,
    created_at: toWireTime(entry.created_at),
    updated_at: toWireTime(entry.updated_at),
    currencie: presentCurrency(currency),
  }
}

// Characters a JSON string cannot hold as they are: quotes, backslashes, controls, and surrogates (a lone
// one is written as an escape).
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be escaped
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/

/** A string as JSON: the common case of nothing to escape is only quoted. */
function jsonString(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`
}

const jsonNullable = (text: string | null): string => (text === null ? 'null' : jsonString(text))
const jsonNullableNumber = (value: number | null): string => (value === null ? 'null' : String(value))

/**
 * The JSON text fast-json-stringify makes of presentLedgerEntry(entry) under the history route's schema,
 * written straight from the entry: a history page is 20 of them, and the objects made only to be
 * serialised cost a tenth of the request. A test holds the two byte for byte alike.
 */
export function ledgerEntryJson(entry: LedgerEntry): string {
  const { currency } = entry
  const scale = currency.scale
  return (
    `{"id":${entry.id},"user_id":${entry.user_id},"request_id":${jsonNullable(entry.request_id)}` +
    `,"transactionable_id":${jsonNullableNumber(entry.transactionable_id)}` +
    `,"transactionable_type":${jsonNullable(entry.transactionable_type)}` +
    `,"entity_id":${jsonNullableNumber(entry.entity_id)},"entity_name":${jsonNullable(entry.entity_name)}` +
    `,"transaction_state_id":${entry.transaction_state_id},"activity_title":${jsonString(entry.activity_title)}` +
    `,"money_flow":${jsonString(entry.money_flow)}` +
    // Amounts are digits, a point and maybe a minus: nothing to escape.
    `,"gross":"${formatAmount(entry.gross, scale)}","fee":"${formatAmount(entry.fee, scale)}"` +
    `,"net":"${formatAmount(entry.net, scale)}","balance":"${formatAmount(entry.balance, scale)}"` +
    `,"json_data":${jsonNullable(entry.json_data)},"currency_symbol":${jsonNullable(currency.symbol)}` +
    `,"thumb":${jsonNullable(currency.thumb)},"currency_id":${entry.currency_id}` +
    `,"created_at":${jsonString(toWireTime(entry.created_at))},"updated_at":${jsonString(toWireTime(entry.updated_at))}` +
    `,"currencie":{"id":${currency.id},"name":${jsonString(currency.name)},"is_crypto":${currency.is_crypto}` +
    `,"code":${jsonString(currency.code)}}}`
  )
}
