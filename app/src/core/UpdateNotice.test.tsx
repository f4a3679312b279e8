/*
 * Plays the service worker's side of an update against the running app, and checks what the notice
 * offers and when the page reloads. The stub hands fake update and reload functions to the shared
 * appUpdate, and its handles fire worker events inside act so the notice is redrawn before the
 * next check.
 */
import { act, screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { installFakeServer } from '../test/fakeServer'
import { startApp } from '../test/appHarness'
import { appUpdate, type RegisterWorker, type WorkerRegistrationHooks } from './appUpdate'
import { NEW_VERSION_TEXT } from './UpdateNotice'

/**
 * Stands in for vite-plugin-pwa's registerSW and the page around it: the test plays the
 * browser's worker events.
 */
function stubRegistration() {
  let hooks: WorkerRegistrationHooks = {}
  // Stays empty until "Reload" is pressed, because reloadNow is what asks for the controller
  // change. Firing the list also empties it, so a callback runs once, as a real listener added
  // with `once` would.
  const controllerChanges: (() => void)[] = []
  const update = vi.fn(async (_reloadPage?: boolean) => undefined)
  const register: RegisterWorker = (given) => {
    hooks = given
    return update
  }
  const reload = vi.fn()
  appUpdate.watch(register, { reload, onControllerChange: (callback) => controllerChanges.push(callback) })
  return {
    update,
    reload,
    newVersionWaits: () => act(() => hooks.onNeedRefresh?.()),
    /** How the registration reports the takeover to a page a worker controlled on load. */
    newVersionControls: () => act(() => hooks.onNeedReload?.()),
    /** All a page learns of it when no worker controlled it on load (a first visit). */
    controllerChanges: () => act(() => controllerChanges.splice(0).forEach((callback) => callback())),
  }
}

const notice = () => screen.queryByRole('status', { name: 'New version' })

async function typeEmailOnLogin() {
  const user = userEvent.setup()
  await user.click(await screen.findByRole('button', { name: 'Login' }))
  await user.type(await screen.findByLabelText('Email'), 'ada@zuvo.example')
  return user
}

describe('UpdateNotice', () => {
  // The offer and the "already reloaded" flag live in one shared object; left set, that flag would
  // swallow the next test's reload.
  beforeEach(() => appUpdate.reset())
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['the registration reports it', 'newVersionControls'],
    ['only the controller changes', 'controllerChanges'],
  ] as const)(
    'offers "Reload" once a new version waits, leaves a half-filled form alone until pressed, then reloads when %s',
    async (_how, takeover) => {
      installFakeServer({})
      await startApp()
      const sw = stubRegistration()
      const user = await typeEmailOnLogin()
      expect(notice()).toBeNull()

      sw.newVersionWaits()
      expect(within(notice()!).getByText(NEW_VERSION_TEXT)).toBeInTheDocument()
      // A waiting version only stores the takeover function; nothing calls it before the press.
      expect(sw.update).not.toHaveBeenCalled()
      expect(sw.reload).not.toHaveBeenCalled()
      expect(screen.getByLabelText('Email')).toHaveValue('ada@zuvo.example')

      await user.click(within(notice()!).getByRole('button', { name: 'Reload' }))
      expect(sw.update).toHaveBeenCalledTimes(1)
      expect(sw.update).toHaveBeenCalledWith(true)
      // The page reloads only once the new version has taken over, not on the press itself.
      expect(sw.reload).not.toHaveBeenCalled()
      expect(within(notice()!).getByRole('button', { name: 'Reload' })).toBeDisabled()

      sw[takeover]()
      // The press set `reloading`, so either signal leads to reloadOnce.
      expect(sw.reload).toHaveBeenCalledTimes(1)
      // Both signals arrive on a page a worker controlled: still one reload.
      sw.newVersionControls()
      sw.controllerChanges()
      expect(sw.reload).toHaveBeenCalledTimes(1)
    },
  )

  it('keeps this page when another tab let the new version in, and still offers the reload', async () => {
    installFakeServer({})
    await startApp()
    const sw = stubRegistration()
    await typeEmailOnLogin()
    sw.newVersionWaits()
    // Dismissing hides the notice but keeps the stored takeover, so a later "Reload" still has
    // something to call.
    await userEvent.setup().click(within(notice()!).getByRole('button', { name: 'Dismiss' }))
    expect(notice()).toBeNull()

    // `reloading` is false in this tab, so the takeover puts the notice back up instead of
    // reloading.
    sw.newVersionControls()
    sw.controllerChanges()
    expect(sw.reload).not.toHaveBeenCalled()
    expect(screen.getByLabelText('Email')).toHaveValue('ada@zuvo.example')
    expect(within(notice()!).getByRole('button', { name: 'Reload' })).toBeEnabled()
  })

  it('lets the waiting version in once however often "Reload" is pressed', async () => {
    installFakeServer({})
    await startApp()
    const sw = stubRegistration()
    sw.newVersionWaits()
    // A repeated report replaces the stored takeover but leaves the state alone, as the offer is
    // already up.
    sw.newVersionWaits()
    const reloadButton = within(notice()!).getByRole('button', { name: 'Reload' })
    // Both clicks run in one synchronous stretch, so the second can arrive before the button is
    // drawn disabled. The `reloading` check in reloadNow then has to stop it.
    await act(async () => {
      reloadButton.click()
      reloadButton.click()
    })
    expect(sw.update).toHaveBeenCalledTimes(1)
    expect(screen.getAllByRole('status', { name: 'New version' })).toHaveLength(1)
  })
})
