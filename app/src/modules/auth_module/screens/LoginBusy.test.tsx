/*
 * Guards the cost of a sign-in's busy state: switching it on and off must redraw the strip without
 * redrawing the whole login screen. The form hook is wrapped in a counting mock, and the loading
 * controller is switched directly, so no request is needed.
 */
import { act, screen } from '@testing-library/react'
import * as forms from '../../../core/useForm'
import { registry } from '../../../core/registry'
import { installFakeServer } from '../../../test/fakeServer'
import { startApp } from '../../../test/appHarness'
import { openScreen } from '../../../test/signedIn'
import { LoadingController } from '../../loading_module'

// Each drawing of the login screen itself runs its form hook once: counting the calls counts the drawings.
vi.mock('../../../core/useForm', async (importOriginal) => {
  // The real hook still runs inside the mock, so the screen behaves as usual while its calls are
  // counted.
  const real = await importOriginal<typeof forms>()
  return { ...real, useForm: vi.fn(real.useForm) }
})

describe('LoginScreen busy state', () => {
  it('draws only the busy strip when a sign-in starts and ends, with its bar already in the page, hidden', async () => {
    installFakeServer({})
    await startApp()
    openScreen('LoginScreen')
    await screen.findByLabelText('Email')
    const bar = document.querySelector('.MuiLinearProgress-root')
    expect(bar).not.toBeNull()
    // The bar exists before any work starts, under a hidden ancestor, which is why the role query
    // below does not find it.
    expect(bar?.closest('[hidden]')).not.toBeNull()
    expect(screen.queryByRole('progressbar', { name: 'Signing in' })).toBeNull()

    // Taken after the screen has settled, so only drawings caused by the busy switch can change
    // the count.
    const drawings = vi.mocked(forms.useForm).mock.calls.length
    const loading = registry.find(LoadingController)
    act(() => loading.waiting())
    // toBe compares the element itself: the existing bar is revealed, not replaced by a new one.
    expect(screen.getByRole('progressbar', { name: 'Signing in' })).toBe(bar)
    act(() => loading.finished())
    expect(screen.queryByRole('progressbar', { name: 'Signing in' })).toBeNull()
    expect(vi.mocked(forms.useForm).mock.calls.length).toBe(drawings)
  })
})
