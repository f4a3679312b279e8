import type { LinkLauncher } from './LinkLauncher'

const LAUNCHABLE = new Set(['http:', 'https:'])

export class BrowserLinkLauncher implements LinkLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return isLaunchable(url)
  }

  async launch(url: string): Promise<boolean> {
    // Checked again here so that a caller skipping canLaunch still cannot run
    // a javascript: or data: URL in a new browsing context.
    if (!isLaunchable(url)) return false
    try {
      // With "noopener" the browser returns null even when the tab did open,
      // so a null here does not mean failure; only a throw does.
      window.open(url, '_blank', 'noopener,noreferrer')
      return true
    } catch {
      return false
    }
  }
}

function isLaunchable(url: string): boolean {
  try {
    return LAUNCHABLE.has(new URL(url).protocol)
  } catch {
    return false
  }
}
