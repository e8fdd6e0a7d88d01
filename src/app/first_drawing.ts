// The ledger's first drawing, kept for the next start. A short script in index.html writes the kept
// markup into the page before the app's code has even been fetched, so that the first paint already
// shows the app bar, the chain line and the newest tiles; React's first drawing then replaces it.
//
// Only a drawing made while the chain was still being checked is kept: what the page shows before the
// app has read anything vouches for nothing ("checking the chain…", muted link, tiles still checking).
// It is shown only for the same ledger head, window width and light or dark preference it was drawn
// for, so React's drawing takes its place without anything moving (a taller window than it was drawn
// for only has more of the list below it filled in by React).

/** The localStorage key of the kept drawing (index.html reads the same one). */
export const KEPT_DRAWING_KEY = 'quillory.firstDrawing'

/** The mark index.html leaves on the root element when it has written a kept drawing into it. */
export const KEPT_MARK = 'kept'

/** What is kept: the markup, and what it was drawn for. */
export interface KeptDrawing {
  v: 1
  /** The ledger head (as the settings keep it) the drawing shows. */
  head: string
  /** The window's inner width and height. */
  w: number
  h: number
  /** Whether the device preferred dark. */
  dark: boolean
  /** The document element's style attribute (the theme's variables) and its data-theme. */
  style: string
  theme: string
  /** The root element's markup. */
  html: string
}

/** The ledger's tab, at the bottom of the page stack, drawn while the chain is being checked. */
const CHECKING_LEDGER =
  ".q-layer-top[data-layer='0'] .q-home .q-tab-selected .q-ledger-tab .q-chain-line[data-checking]"

function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches
}

/** The kept drawing, or undefined when there is none that can be read. */
export function keptDrawing(storage: Storage = localStorage): KeptDrawing | undefined {
  try {
    const v = JSON.parse(storage.getItem(KEPT_DRAWING_KEY) ?? 'null') as KeptDrawing | null
    return v !== null && v.v === 1 && typeof v.html === 'string' && typeof v.head === 'string' ? v : undefined
  } catch {
    return undefined
  }
}

/**
 * Keeps what `root` shows as the next start's first drawing when it is the ledger at its top, drawn
 * from `head` while the chain is being checked; anything else leaves the kept one as it is. Storage
 * that refuses the write (full, or turned off) only means the next start draws without it.
 */
export function keepFirstDrawing(
  root: HTMLElement,
  head: string | undefined,
  storage: Storage = localStorage,
): void {
  if (head === undefined || head === '') return
  const chain = root.querySelector(CHECKING_LEDGER)
  const scroll = chain?.closest<HTMLElement>('.q-ledger-scroll')
  if (!chain || !scroll || scroll.scrollTop !== 0) return
  const html = document.documentElement
  const drawing: KeptDrawing = {
    v: 1,
    head,
    w: innerWidth,
    h: innerHeight,
    dark: prefersDark(),
    style: html.getAttribute('style') ?? '',
    theme: html.dataset.theme ?? '',
    html: root.innerHTML,
  }
  // The stored text itself is compared: reading it back as a drawing and writing both out again to
  // compare them took as long again as the drawing's own markup.
  const text = JSON.stringify(drawing)
  try {
    if (storage.getItem(KEPT_DRAWING_KEY) === text) return
    storage.setItem(KEPT_DRAWING_KEY, text)
  } catch {
    // Not kept: the next start draws once its code has run, as without a kept drawing.
  }
}

/**
 * Forgets a kept drawing of another ledger head than `head` (one drawn before the ledger was erased
 * keeps nothing of it), and takes it out of `root` again when the page's script drew it there (that
 * script can only compare heads where the settings live in localStorage). Answers whether one stays.
 */
export function dropStaleDrawing(
  root: HTMLElement,
  head: string | undefined,
  storage: Storage = localStorage,
): boolean {
  const kept = keptDrawing(storage)
  const fits = kept !== undefined && kept.head === head
  if (!fits) forgetFirstDrawing(storage)
  if (root.dataset[KEPT_MARK] === undefined) return false
  if (fits) return true
  delete root.dataset[KEPT_MARK]
  root.replaceChildren()
  return false
}

/**
 * Forgets the kept drawing, for a change the page's script cannot see (a dismissed announcement):
 * drawn again, it would show what React's drawing then takes away, moving the list.
 */
export function forgetFirstDrawing(storage: Storage = localStorage): void {
  try {
    storage.removeItem(KEPT_DRAWING_KEY)
  } catch {
    // Storage turned off: nothing was kept either.
  }
}
