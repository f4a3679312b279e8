import type { AppSettings } from '../../settings.js'

/** Route config for the picture uploads: each takes up to 10 MB, so far fewer are allowed than other calls. */
export function uploadRateLimit(settings: AppSettings) {
  return { rateLimit: { max: settings.limits.uploadMax, timeWindow: settings.limits.uploadWindowMs } }
}
