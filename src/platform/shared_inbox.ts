// Messages shared to the app from other apps. On the web the installed app is a share target: the
// system opens "share?share-title=…&share-text=…&share-url=…" below the app's address (the web app
// manifest names it), and the app reads the message from that address once, then takes it out of the
// address so that a reload does not open it again. Inside the Android shell the message comes from
// the activity's ACTION_SEND intent through a small native plugin (src/platform/native/shared_text.ts).
// src/platform/index.ts chooses one.
import type { SharedMessage } from '../core/message_parser'

export interface SharedInbox {
  /** The message shared to the app and not taken yet; each message is answered once. Never fails. */
  take(): Promise<SharedMessage | undefined>
  /** Calls `fn` each time a message is shared while the app runs (take it then). Answers the unsubscribe. */
  onShared(fn: () => void): () => void
  /** Whether a message is known to wait without taking it (false where that is only known by taking it). */
  waiting(): boolean
  /**
   * Takes the waiting message at once where it is known without asking (the web's address), as `take`
   * does: undefined where none waits or where it is only known by `take`.
   */
  takeNow?(): SharedMessage | undefined
}

/** The path below the app's address that the web app manifest names as its share target. */
export const SHARE_PATH = 'share'
/** The query parameters of the share target, as the manifest names them. */
export const SHARE_PARAMS = { title: 'share-title', text: 'share-text', url: 'share-url' } as const

/**
 * The message in a share target address, and the address without it: the share parameters taken out
 * and a "share" path turned back into the app's own. Undefined when the address carries no share.
 */
export function readShareAddress(href: string): { message: SharedMessage; rest: string } | undefined {
  let url: URL
  try {
    url = new URL(href)
  } catch {
    return undefined
  }
  const q = url.searchParams
  if (!Object.values(SHARE_PARAMS).some((p) => q.has(p))) return undefined
  // Plain texts only, as the address carries them: never read as markup anywhere.
  const message: SharedMessage = {
    title: q.get(SHARE_PARAMS.title) ?? undefined,
    text: q.get(SHARE_PARAMS.text) ?? undefined,
    url: q.get(SHARE_PARAMS.url) ?? undefined,
  }
  for (const p of Object.values(SHARE_PARAMS)) q.delete(p)
  if (url.pathname.endsWith('/' + SHARE_PATH)) url.pathname = url.pathname.slice(0, -SHARE_PATH.length)
  return { message, rest: url.pathname + url.search + url.hash }
}

/** The web's inbox: the page's own address, read on the first `take`. */
export function webSharedInbox(
  where: () =>
    | { location: Pick<Location, 'href'>; history: Pick<History, 'state' | 'replaceState'> }
    | undefined = () =>
    globalThis.location === undefined
      ? undefined
      : { location: globalThis.location, history: globalThis.history },
): SharedInbox {
  let read = false
  const takeNow = (): SharedMessage | undefined => {
    if (read) return undefined
    read = true
    const page = where()
    if (page === undefined) return undefined
    const found = readShareAddress(page.location.href)
    if (found === undefined) return undefined
    try {
      page.history.replaceState(page.history.state, '', found.rest)
    } catch {
      // An address that cannot be changed only means a reload shows the message once more.
    }
    return found.message
  }
  return {
    waiting() {
      const href = where()?.location.href
      return !read && href !== undefined && readShareAddress(href) !== undefined
    },
    takeNow,
    take: async () => takeNow(),
    // A share to the installed web app opens the share address, which starts the app anew.
    onShared: () => () => {},
  }
}

/** An inbox with nothing in it (a test, or a platform without sharing). */
export const emptySharedInbox: SharedInbox = {
  waiting: () => false,
  takeNow: () => undefined,
  take: async () => undefined,
  onShared: () => () => {},
}
