// Code the first drawing does not need, fetched and compiled ahead of its first use, at a time when
// that work keeps nobody waiting: the moment the person first touches the page (a tap takes long
// enough from finger down to release for the fetch to start), or once the page has been quiet for a
// while. Compiling the toolkit's code alone is a task of about 200 ms on a mid-range phone; run while
// the ledger is still loading or just after, it holds up the first taps and scrolls.

import { createElement, lazy, useState, type ComponentType, type FunctionComponent } from 'react'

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

/** A component whose code is fetched on first use (`lazyPage`), with the fetch itself. */
export type LazyPage<P extends object> = FunctionComponent<P> & {
  /** Fetches the code (once); resolves when a drawing of the component no longer has to wait for it. */
  load(): Promise<ComponentType<P>>
}

/**
 * Like React's `lazy`, a component whose code is fetched the first time it is drawn, but drawn at once
 * once that code is here (fetched ahead by `load`, or by an earlier drawing). React's lazy component
 * suspends on its first drawing even when its code was fetched long before, and React then holds the
 * revealing of what a suspended boundary shows back until 300 ms after its fallback appeared: a page or
 * tab opened for the first time would take at least that long.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | undefined
  let pending: Promise<ComponentType<P>> | undefined
  const fetch = () =>
    (pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        pending = undefined // a later drawing tries again
        throw e
      },
    ))
  const Lazy = lazy(() => fetch().then((c) => ({ default: c })))
  function Page(props: P) {
    // Chosen once per drawn instance: switching from the lazy one to the loaded one would draw it anew.
    const [C] = useState<ComponentType<P>>(() => loaded ?? (Lazy as unknown as ComponentType<P>))
    return createElement(C, props)
  }
  return Object.assign(Page, { load: fetch })
}
