// Opening a web address outside the app on Android: @capacitor/browser shows it in the system browser
// (a Custom Tab), which the user leaves with back to return to Quillory.
import type { BrowserPlugin } from '@capacitor/browser'

export interface BrowserPlugins {
  readonly browser: Pick<BrowserPlugin, 'open'>
}

async function loadBrowser(): Promise<BrowserPlugins> {
  const { Browser } = await import('@capacitor/browser')
  return { browser: Browser }
}

/**
 * Answers whether the address was handed to the browser. Only http and https addresses have a
 * handler on Android; anything else (for example an iOS "shortcuts:" link) answers false.
 */
export async function nativeOpenUrl(
  url: string,
  plugins: () => Promise<BrowserPlugins> = loadBrowser,
): Promise<boolean> {
  let parsed: URL
  try {
    parsed = new URL(url.trim())
  } catch {
    return false
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false
  try {
    const { browser } = await plugins()
    await browser.open({ url: parsed.href })
    return true
  } catch {
    return false
  }
}
