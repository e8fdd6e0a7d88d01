/**
 * Stopping on SIGINT and SIGTERM: stop taking connections, let the requests in progress finish, close
 * the storage, and leave with status 0. When that takes longer than the grace time the process leaves
 * with status 1 anyway, and a second signal leaves at once with 130 (a second Ctrl-C does not wait).
 * The service's entry uses it, and so can any script that runs the service.
 */

/** What the stop goes through, for the caller to log in its own words. */
export type StopEvent =
  | { readonly kind: 'stopping'; readonly signal: NodeJS.Signals }
  | { readonly kind: 'stopped' }
  | { readonly kind: 'forced'; readonly graceMs: number }
  | { readonly kind: 'failed'; readonly error: Error }
  | { readonly kind: 'again'; readonly signal: NodeJS.Signals }

export interface StopOptions {
  /** Stops the service: no new connections, requests in progress finish, the storage is closed. */
  readonly close: () => Promise<void>
  readonly report?: (event: StopEvent) => void
  /** How long the requests in progress may take, in ms; 10 s by default. */
  readonly graceMs?: number
  readonly signals?: readonly NodeJS.Signals[]
  /** Leaves the process at once; `process.exit` by default. */
  readonly exit?: (code: number) => void
  /** Sets the status the process leaves with once nothing holds it; `process.exitCode` by default. */
  readonly setExitCode?: (code: number) => void
}

export interface StopHandle {
  /** Stops as on a signal (the signal named in the report). */
  stop(signal: NodeJS.Signals): Promise<void>
  /** Takes the signal listeners off again. */
  dispose(): void
}

export const STOP_GRACE_MS = 10_000

export function stopOnSignals(o: StopOptions): StopHandle {
  const report = o.report ?? (() => {})
  const graceMs = o.graceMs ?? STOP_GRACE_MS
  const exit = o.exit ?? ((code: number) => process.exit(code))
  const setExitCode =
    o.setExitCode ??
    ((code: number) => {
      process.exitCode = code
    })
  const signals = o.signals ?? (['SIGINT', 'SIGTERM'] as const)
  let stopping: Promise<void> | undefined

  const stop = (signal: NodeJS.Signals): Promise<void> => {
    if (stopping !== undefined) {
      report({ kind: 'again', signal })
      exit(130)
      return stopping
    }
    report({ kind: 'stopping', signal })
    const force = setTimeout(() => {
      report({ kind: 'forced', graceMs })
      exit(1)
    }, graceMs)
    // The timer alone never keeps the process alive: a clean stop leaves as soon as it is done.
    force.unref()
    stopping = o.close().then(
      () => {
        clearTimeout(force)
        report({ kind: 'stopped' })
        setExitCode(0)
      },
      (e: unknown) => {
        clearTimeout(force)
        report({ kind: 'failed', error: e instanceof Error ? e : new Error(String(e)) })
        exit(1)
      },
    )
    return stopping
  }
  const onSignal = (signal: NodeJS.Signals) => void stop(signal)
  for (const s of signals) process.on(s, onSignal)
  return {
    stop,
    dispose: () => {
      for (const s of signals) process.off(s, onSignal)
    },
  }
}
