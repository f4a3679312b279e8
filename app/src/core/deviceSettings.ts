import { getPlatform } from '../platform/platform'
import { Controller } from './Controller'
import { useWatch } from './useController'

export type ColourScheme = 'system' | 'light' | 'dark'

export const COLOUR_SCHEMES: readonly ColourScheme[] = ['system', 'light', 'dark']

/** Minutes the app may stay hidden before it asks to be unlocked again; null never locks. */
export type LockAfter = 1 | 5 | 15 | null

export const LOCK_AFTER_CHOICES: readonly LockAfter[] = [1, 5, 15, null]

/** What hidden amounts show instead of their digits. */
export const HIDDEN_AMOUNT = '••••'

const KEYS = { scheme: 'colour_scheme', hidden: 'amounts_hidden', lockAfter: 'lock_after_minutes' } as const

function isScheme(text: string | null): text is ColourScheme {
  return text !== null && (COLOUR_SCHEMES as readonly string[]).includes(text)
}

/**
 * Choices that belong to the device rather than to an account: they outlive a
 * sign-out (the registry is emptied then, this is not) and are kept in the
 * preference store.
 */
export class DeviceSettings extends Controller {
  colourScheme: ColourScheme = 'system'
  amountsHidden = false
  lockAfter: LockAfter = 5

  /** Reads the stored choices; a missing or unknown value keeps the default. */
  async load(): Promise<void> {
    const { preferences } = getPlatform()
    const [scheme, hidden, lockAfter] = await Promise.all([
      preferences.getString(KEYS.scheme),
      preferences.getString(KEYS.hidden),
      preferences.getString(KEYS.lockAfter),
    ])
    this.colourScheme = isScheme(scheme) ? scheme : 'system'
    this.amountsHidden = hidden === 'true'
    this.lockAfter = lockAfter === 'never' ? null : (LOCK_AFTER_CHOICES.find((m) => String(m) === lockAfter) ?? 5)
    this.update()
  }

  /** Back to the defaults in memory only (a test's fresh app). */
  reset(): void {
    this.colourScheme = 'system'
    this.amountsHidden = false
    this.lockAfter = 5
    this.update()
  }

  setColourScheme(scheme: ColourScheme): void {
    this.colourScheme = scheme
    this.update()
    void getPlatform().preferences.setString(KEYS.scheme, scheme)
  }

  toggleAmountsHidden(): void {
    this.amountsHidden = !this.amountsHidden
    this.update()
    void getPlatform().preferences.setString(KEYS.hidden, String(this.amountsHidden))
  }

  setLockAfter(minutes: LockAfter): void {
    this.lockAfter = minutes
    this.update()
    void getPlatform().preferences.setString(KEYS.lockAfter, minutes === null ? 'never' : String(minutes))
  }
}

export const deviceSettings = new DeviceSettings()

/** The device's settings, re-rendering the component on every change. */
export function useDeviceSettings(): DeviceSettings {
  return useWatch(deviceSettings)
}

/**
 * Shows an amount's text, or HIDDEN_AMOUNT while the user keeps amounts hidden.
 * Every balance and history amount goes through here, so the eye covers them all.
 */
export function useShownAmount(): (text: string) => string {
  const settings = useDeviceSettings()
  return (text) => (settings.amountsHidden ? HIDDEN_AMOUNT : text)
}
