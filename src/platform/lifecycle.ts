// App lifecycle notices: the return to the foreground and the system back button.
// On the web the return is the page becoming visible again and "back" is the browser's own back
// (the navigation stack listens to the history API itself); inside the Android shell both come
// from @capacitor/app (src/platform/native/lifecycle.ts). src/platform/index.ts chooses one.

export interface Lifecycle {
  /** Calls `fn` each time the app returns to the foreground. Answers the unsubscribe function. */
  onResume(fn: () => void): () => void
  /** Calls `fn` for each press of the system back button (native only). */
  onBackButton(fn: () => void): () => void
  /** Leaves the app (native only; a no-op on the web). */
  exitApp(): void
}

/**
 * The web lifecycle: a `visibilitychange` to the visible state is the return to the foreground. The
 * document is looked up when a listener is added (the page's own unless one is given).
 */
export function webLifecycle(given?: Document): Lifecycle {
  return {
    onResume(fn) {
      const doc = given ?? document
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
