// The page script that registers the service worker (vite.config.ts puts it into the built pages).
// Only in a browser: inside the Android app the shell already ships in the package, and a cached copy
// would only hide the next installed version.
//
// On the app's page the worker is registered once start-up has loaded the ledger ("quillory:loaded"
// on the performance timeline) and the page is idle: its installation compiles the worker and
// precaches the whole shell, a second of work on a phone's few cores that would otherwise run beside
// start-up's own. A start that never gets there (it failed, or it is still loading) registers it ten
// seconds after the page's load all the same, so the shell is cached for the next start either way.
// Other pages register it once they are loaded. The script's text is the same on every page, so
// that the content policy, which names inline scripts by the hash of their text (taken from
// index.html), allows it everywhere: the app's page marks its script with AFTER_START_ATTRIBUTE.

/** The mark start-up leaves once the ledger is loaded (main.tsx). */
export const LOADED_MARK = 'quillory:loaded'

/** How long after the page's load the worker is registered when start-up has not loaded by then. */
export const REGISTER_ANYWAY_MS = 10_000

/** The attribute that marks the script on the app's page, whose worker waits for start-up. */
export const AFTER_START_ATTRIBUTE = 'data-after-start'

/**
 * The script's text for the worker at `sw` with `scope`; it waits for start-up where its element has
 * AFTER_START_ATTRIBUTE.
 */
export function serviceWorkerScript(sw: string, scope: string): string {
  const register =
    `var done = false; var register = function () { if (done) return; done = true;` +
    ` navigator.serviceWorker.register(${JSON.stringify(sw)}, { scope: ${JSON.stringify(scope)} }).catch(function () {}) };`
  const onLoad = (body: string) =>
    `var loaded = function () { ${body} };` +
    ` if (document.readyState === 'complete') loaded(); else window.addEventListener('load', loaded);`
  const body =
    register +
    ` var script = document.currentScript;` +
    ` if (script && script.hasAttribute(${JSON.stringify(AFTER_START_ATTRIBUTE)})) {` +
    ` var idle = function () { if (window.requestIdleCallback) requestIdleCallback(register, { timeout: 2000 }); else setTimeout(register) };` +
    ` try { new PerformanceObserver(function (list, observer) {` +
    ` if (list.getEntriesByName(${JSON.stringify(LOADED_MARK)}).length === 0) return;` +
    ` observer.disconnect(); idle() }).observe({ type: 'mark', buffered: true }) } catch (e) {}` +
    ` ${onLoad(`setTimeout(register, ${REGISTER_ANYWAY_MS})`)} }` +
    ` else { ${onLoad('register()')} }`
  return (
    `if ('serviceWorker' in navigator && !(window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform())) ` +
    `(function () { ${body} })()`
  )
}
