import { callServer } from '../../../core/answers'
import { url } from '../../../core/http'
import { asObject } from '../../../core/json'

/** Only an https address is offered: the link exists to leave plain http behind. */
function httpsAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null
  try {
    return new URL(value).protocol === 'https:' ? value : null
  } catch {
    return null
  }
}

export class ConfigRepository {
  /**
   * Where the server can be opened over https, or null when it knows no such address (or an older
   * server has no answer for it). Quiet: the welcome screen must not turn into "Not Connected" over it.
   */
  secureUrl(): Promise<string | null> {
    return callServer(
      url('/config'),
      { quiet: true },
      {
        ok: (answer) => httpsAddress(asObject(answer.data).secure_url),
        otherwise: () => {},
      },
    )
  }
}
