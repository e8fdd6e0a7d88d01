// Opening a URL outside the app with the browser: the web's opener (Android's is
// src/platform/native/open_url.ts; src/platform/index.ts chooses one).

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
