// Code the first drawing does not need, fetched and compiled ahead of its first use, at a time when
// that work keeps nobody waiting: the moment the person first touches the page (a tap takes long
// enough from finger down to release for the fetch to start), or once the page has been quiet for a
// while. Compiling the toolkit's code alone is a task of about 200 ms on a mid-range phone; run while
// the ledger is still loading or just after, it holds up the first taps and scrolls.

/** How long the page has to go without a long task before the code is fetched unasked. */
export const QUIET_MS = 5000

/** The events that count as a first touch. */
const TOUCHES = ['pointerdown', 'keydown', 'touchstart'] as const

/**
 * Runs `warm` once: at the first touch of the page or after `quietMs` without a long task (and then
 * when the browser is idle), whichever comes first. Answers a function that cancels it.
 */
export function warmWhenFree(warm: () => void, quietMs: number = QUIET_MS): () => void {
  if (typeof window === 'undefined') return () => {}
  let done = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let idle: number | undefined
  let observer: PerformanceObserver | undefined
  const stop = () => {
    done = true
    clearTimeout(timer)
    if (idle !== undefined && typeof cancelIdleCallback === 'function') cancelIdleCallback(idle)
    observer?.disconnect()
    for (const t of TOUCHES) window.removeEventListener(t, now, true)
  }
  const now = () => {
    if (done) return
    stop()
    warm()
  }
  const whenIdle = () => {
    if (done) return
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(now, { timeout: 2000 })
    else now()
  }
  const restart = () => {
    clearTimeout(timer)
    timer = setTimeout(whenIdle, quietMs)
  }
  for (const t of TOUCHES) window.addEventListener(t, now, { capture: true, passive: true })
  // Each long task starts the quiet time again: on a slow device the ledger's load takes longer.
  if (
    typeof PerformanceObserver === 'function' &&
    PerformanceObserver.supportedEntryTypes?.includes('longtask')
  ) {
    observer = new PerformanceObserver(restart)
    observer.observe({ type: 'longtask' })
  }
  restart()
  return stop
}
