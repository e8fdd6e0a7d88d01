import {
  Suspense,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react'
import type { Lifecycle } from '../platform/lifecycle'
import { lazyPage } from './warm_up'

/** The navigation stack: pages pushed on top of the root, replaced and popped. */
export interface Nav {
  /** Shows `page` as a new page on top. */
  push(page: ReactNode): void
  /** Puts `page` in place of the top page (pushes it when only the root is shown). */
  replace(page: ReactNode): void
  /** Removes the top page; does nothing when only the root is shown. */
  pop(): void
  /** Number of pages above the root. */
  readonly depth: number
}

const NavContext = createContext<Nav | null>(null)

// Pushed pages are the view toolkit's screens: each is drawn inside the toolkit's frame, which is
// loaded with the first of them (or ahead, by `loadFrame`), and drawn at once once it is loaded.
export const IonicFrame = lazyPage<{ children?: ReactNode }>(() =>
  import('./ionic_frame').then((m) => m.default),
)

const FRAMELESS = new WeakSet<object>()

/**
 * Marks a page component as drawn without the toolkit's frame: one that draws none of the toolkit's
 * elements (what of the toolkit it opens, such as a popover, fetches its own code). Pushed, such a page
 * is drawn as soon as its own code is here, without waiting for the frame's.
 */
export function drawnWithoutFrame(page: (props: never) => ReactNode): void {
  FRAMELESS.add(page)
}

function _frameless(node: ReactNode): boolean {
  return isValidElement(node) && typeof node.type === 'function' && FRAMELESS.has(node.type)
}

/** Fetches the toolkit's frame, so that the next page drawn in it does not wait for it. */
export async function loadFrame(): Promise<void> {
  await IonicFrame.load()
}

/**
 * Fetches the code of a page (and the frame it is drawn in) before it is pushed, so it is drawn at
 * once rather than after a fallback (which React keeps on screen for at least 300 ms). Pushes it
 * anyway when the code cannot be fetched: the page's own loading then shows what went wrong.
 */
export function pushLoaded(nav: Nav, page: { load(): Promise<unknown> }, node: ReactNode): void {
  void Promise.all([page.load(), loadFrame()])
    .catch(() => {})
    .then(() => nav.push(node))
}

/** The navigation stack the calling view lives in. */
export function useNav(): Nav {
  const nav = useContext(NavContext)
  if (!nav) throw new Error('No NavStack above this view')
  return nav
}

/**
 * A function that tells whether the calling view is still on screen (mounted). Call it after every
 * wait, before navigating or showing a notice.
 */
export function useShown(): () => boolean {
  const shown = useRef(false)
  useEffect(() => {
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])
  return useCallback(() => shown.current, [])
}

type Page = { readonly id: number; readonly node: ReactNode }

// Each page we push adds one history entry that records how many pages it shows.
type HistoryMark = { quilloryDepth: number }

function depthOf(state: unknown): number {
  const d = typeof state === 'object' && state !== null ? (state as HistoryMark).quilloryDepth : undefined
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0
}

export interface NavStackProps {
  /** The page at the bottom of the stack; never popped. */
  root: ReactNode
  /** System back button source (Android); the browser's back comes through `history`. */
  lifecycle?: Lifecycle
  /** The history the stack keeps in step with (the browser's back pops a page); none disables it. */
  history?: History | null
}

/**
 * Draws the root and every pushed page as full-size layers; all stay mounted (so a page keeps its
 * state and scroll position below the one on top), only the top one is visible and reachable.
 */
export function NavStack({ root, lifecycle, history = globalThis.history ?? null }: NavStackProps) {
  const [pages, setPages] = useState<readonly Page[]>([])
  const pagesRef = useRef(pages)
  const nextId = useRef(1)

  const nav = useMemo<Nav>(() => {
    const set = (next: readonly Page[]) => {
      pagesRef.current = next
      setPages(next)
    }
    const push = (node: ReactNode) => {
      set([...pagesRef.current, { id: nextId.current++, node }])
      try {
        history?.pushState({ quilloryDepth: pagesRef.current.length } satisfies HistoryMark, '')
      } catch {
        // A history that refuses entries only costs the browser's back button.
      }
    }
    return {
      push,
      replace(node) {
        const current = pagesRef.current
        if (current.length === 0) return push(node)
        set([...current.slice(0, -1), { id: nextId.current++, node }])
      },
      pop() {
        const current = pagesRef.current
        if (current.length === 0) return
        set(current.slice(0, -1))
        // Take our own history entry off too, so the browser's back stays in step.
        if (history && depthOf(history.state) === current.length) history.back()
      },
      get depth() {
        return pagesRef.current.length
      },
    }
  }, [history])

  // The browser's back button (and the back gesture of a phone browser) pops pages down to the
  // depth its history entry records; our own history.back() lands at the depth already shown.
  useEffect(() => {
    if (!history) return
    // A reload starts at the root: this entry shows no page, or only those pushed before this first
    // look (a shared call's form, pushed with the first drawing, has its own entry already).
    const shown = pagesRef.current.length
    if (depthOf(history.state) !== shown) {
      try {
        history.replaceState({ quilloryDepth: shown } satisfies HistoryMark, '')
      } catch {
        // ignored as above
      }
    }
    const onPop = (e: PopStateEvent) => {
      const depth = depthOf(e.state)
      const current = pagesRef.current
      if (depth < current.length) {
        pagesRef.current = current.slice(0, depth)
        setPages(pagesRef.current)
      }
    }
    window.addEventListener('popstate', onPop)
    return () => window.removeEventListener('popstate', onPop)
  }, [history])

  // The system back button: pop a page, or leave the app from the root.
  useEffect(() => {
    if (!lifecycle) return
    return lifecycle.onBackButton(() => {
      if (pagesRef.current.length > 0) nav.pop()
      else lifecycle.exitApp()
    })
  }, [lifecycle, nav])

  const topIndex = pages.length
  return (
    <NavContext value={nav}>
      <div className="q-stack">
        <Layer index={0} top={topIndex === 0}>
          {root}
        </Layer>
        {pages.map((p, i) => (
          <Layer key={p.id} index={i + 1} top={topIndex === i + 1}>
            {p.node}
          </Layer>
        ))}
      </div>
    </NavContext>
  )
}

function Layer({ index, top, children }: { index: number; top: boolean; children: ReactNode }) {
  return (
    <div
      className={top ? 'q-layer q-layer-top' : 'q-layer q-layer-under'}
      data-layer={index}
      inert={!top}
      aria-hidden={top ? undefined : true}
      style={{ zIndex: index }}
    >
      {/* A page whose code is still loading shows the bare page until it arrives. */}
      <Suspense fallback={<div className="q-page-loading" />}>
        {index === 0 || _frameless(children) ? children : <IonicFrame>{children}</IonicFrame>}
      </Suspense>
    </div>
  )
}
