import { nativeLifecycle } from './native/lifecycle'

// App lifecycle notices: the return to the foreground and the system back button.
// On the web the return is the page becoming visible again and "back" is the browser's own back
// (the navigation stack listens to the history API itself); inside the Android shell both come
// from @capacitor/app, loaded only there.

export interface Lifecycle {
  /** Calls `fn` each time the app returns to the foreground. Answers the unsubscribe function. */
  onResume(fn: () => void): () => void
  /** Calls `fn` for each press of the system back button (native only). */
  onBackButton(fn: () => void): () => void
  /** Leaves the app (native only; a no-op on the web). */
  exitApp(): void
}

/** The web lifecycle: a `visibilitychange` to the visible state is the return to the foreground. */
export function webLifecycle(doc: Document = document): Lifecycle {
  return {
    onResume(fn) {
      const handler = () => {
        if (doc.visibilityState === 'visible') fn()
      }
      doc.addEventListener('visibilitychange', handler)
      return () => doc.removeEventListener('visibilitychange', handler)
    },
    onBackButton() {
      return () => {}
    },
    exitApp() {},
  }
}

/** True inside the native Capacitor shell (which injects `window.Capacitor`). */
export function isNativePlatform(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return cap?.isNativePlatform?.() === true
}

let platformLifecycle: Lifecycle | undefined

/** The lifecycle of the platform the app runs on, made once. */
export function lifecycle(): Lifecycle {
  platformLifecycle ??= isNativePlatform() ? nativeLifecycle() : webLifecycle()
  return platformLifecycle
}
