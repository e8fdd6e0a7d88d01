// Opening a URL outside the app with the platform's default handler.
import { isNativePlatform } from './lifecycle'
import { nativeOpenUrl } from './native/open_url'

/**
 * The web: a new browsing context with no way back to this one. `window.open` with the "noopener"
 * feature always answers null, so success could not be told from a blocked pop-up; the new window is
 * opened blank instead, cut off from its opener, and only then sent to the URL.
 */
export async function webOpenUrl(url: string, win: Window = window): Promise<boolean> {
  try {
    const w = win.open('about:blank', '_blank')
    if (!w) return false
    w.opener = null
    w.location.href = url
    return true
  } catch {
    return false
  }
}

/** Opens the URL on the platform the app runs on; answers whether it was opened. */
export function openUrl(url: string): Promise<boolean> {
  return isNativePlatform() ? nativeOpenUrl(url) : webOpenUrl(url)
}
