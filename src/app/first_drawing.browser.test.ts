/*
 * Runs the inline scripts of index.html against a root element built by hand, together with
 * `keepFirstDrawing` and `dropStaleDrawing`. A drawing is stored from one root, an empty root
 * takes its place, the scripts run, and the tests look at what arrived there. localStorage, the
 * document head and the `root` variable are shared by the tests, so the hook after each test
 * clears what they put there.
 */
import { afterEach, expect, test } from 'vitest'
import indexHtml from '../../index.html?raw'
import { KEPT_DRAWING_KEY, dropStaleDrawing, keepFirstDrawing } from './first_drawing'

// The page's own scripts (in its head, then after the element with id "root"), run in that order.
const pageScripts = [...indexHtml.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!)
/**
 * Each script runs inside a function of its own, so its declarations stay local and the same code
 * can run several times in one document.
 */
const runPageScript = () => {
  for (const code of pageScripts) new Function(code)()
}

const HEAD_KEY = 'CapacitorStorage.ledgerHead'
/**
 * The nesting has to satisfy the selector `keepFirstDrawing` looks for, and `data-checking` is the
 * part that `checking` switches. The text is written just as `innerHTML` gives it back (entities,
 * quotes, `data-checking="true"`), since the tests compare the strings exactly.
 */
const ledger = (checking: boolean) =>
  `<div class="q-layer-top" data-layer="0"><div class="q-home"><div class="q-tab q-tab-selected">` +
  `<div class="q-ledger-tab"><div class="q-ledger-scroll"><h1>QUILLORY</h1>` +
  `<div class="q-chain-line"${checking ? ' data-checking="true"' : ''}>2 receipts</div>` +
  `<p>Tom &amp; &lt;Jerry&gt;</p></div></div></div></div></div>`

let root: HTMLElement | undefined
afterEach(() => {
  for (const el of document.head.querySelectorAll(
    '[data-test-entry], script[src^="data:"], link[href^="data:"]',
  ))
    el.remove()
  root?.remove()
  root = undefined
  localStorage.removeItem(KEPT_DRAWING_KEY)
  localStorage.removeItem(HEAD_KEY)
})

/**
 * The new element carries no `data-kept` mark and is scrolled to its top, so nothing of an earlier
 * run of the scripts counts.
 */
function freshRoot(html = ''): HTMLElement {
  root?.remove()
  root = document.createElement('div')
  root.id = 'root'
  root.innerHTML = html
  document.body.append(root)
  return root
}

test('a drawing kept while checking is drawn again by the page for the same head and width only', () => {
  // Not kept: drawn after the check, or without a head.
  localStorage.setItem(KEPT_DRAWING_KEY, 'as it was')
  keepFirstDrawing(freshRoot(ledger(false)), 'head-1')
  keepFirstDrawing(freshRoot(ledger(true)), undefined)
  expect(localStorage.getItem(KEPT_DRAWING_KEY)).toBe('as it was')

  keepFirstDrawing(freshRoot(ledger(true)), 'head-1')
  localStorage.setItem(HEAD_KEY, 'head-1')
  const page = freshRoot()
  runPageScript()
  expect(page.innerHTML).toBe(ledger(true))
  expect(page.dataset.kept).toBe('')
  expect(page.querySelector('p')!.textContent).toBe('Tom & <Jerry>')

  // Another head in the settings, another window width, or unreadable text: nothing is drawn.
  localStorage.setItem(HEAD_KEY, 'head-2')
  // The root before this one still holds the drawing. The two runs after this one can share a
  // root, as it stays empty.
  freshRoot()
  runPageScript()
  expect(root!.innerHTML).toBe('')
  localStorage.setItem(HEAD_KEY, 'head-1')
  const kept = JSON.parse(localStorage.getItem(KEPT_DRAWING_KEY)!) as { w: number }
  // The head fits again, so one pixel of width is the only difference left.
  localStorage.setItem(KEPT_DRAWING_KEY, JSON.stringify({ ...kept, w: kept.w + 1 }))
  runPageScript()
  expect(root!.innerHTML).toBe('')
  localStorage.setItem(KEPT_DRAWING_KEY, '{"v":1,')
  runPageScript()
  expect(root!.innerHTML).toBe('')
})

test('a kept drawing of another ledger head is taken out once the settings are read', () => {
  // Where the settings are not in localStorage, the page draws it whatever the head.
  keepFirstDrawing(freshRoot(ledger(true)), 'head-1')
  const page = freshRoot()
  runPageScript()
  expect(page.dataset.kept).toBe('')
  // The order matters: the fitting head changes nothing, while the other head removes the stored
  // text, the mark and the markup.
  expect(dropStaleDrawing(page, 'head-1')).toBe(true)
  expect(page.innerHTML).toBe(ledger(true))
  expect(dropStaleDrawing(page, 'head-2')).toBe(false)
  expect(page.innerHTML).toBe('')
  expect(page.dataset.kept).toBeUndefined()
  expect(localStorage.getItem(KEPT_DRAWING_KEY)).toBeNull()
  // A page that drew none is left alone; a kept drawing of another head (the ledger erased) is forgotten.
  keepFirstDrawing(freshRoot(ledger(true)), 'head-1')
  // This root has no mark, so the answer is false even for the fitting head, and only the stored
  // drawing depends on the head.
  const other = freshRoot('<p>x</p>')
  expect(dropStaleDrawing(other, 'head-1')).toBe(false)
  expect(localStorage.getItem(KEPT_DRAWING_KEY)).not.toBeNull()
  expect(dropStaleDrawing(other, undefined)).toBe(false)
  expect(other.innerHTML).toBe('<p>x</p>')
  expect(localStorage.getItem(KEPT_DRAWING_KEY)).toBeNull()
})

test('the built page asks for its code at once, or once a kept drawing is painted', async () => {
  const entry = document.createElement('meta')
  entry.name = 'quillory-entry'
  entry.content = 'data:text/javascript,'
  entry.dataset.preload = 'data:text/javascript,//a'
  entry.dataset.testEntry = ''
  document.head.append(entry)
  // Finds at most one script and one link, so a second script would still give 2; the last check
  // of the test counts them all.
  const asked = () =>
    [
      document.head.querySelector('script[src^="data:"]'),
      document.head.querySelector('link[rel=modulepreload][href^="data:"]'),
    ].filter((el) => el !== null).length

  freshRoot()
  expect(asked()).toBe(0)
  runPageScript()
  expect(asked()).toBe(2)

  for (const el of document.head.querySelectorAll('script[src^="data:"], link[href^="data:"]')) el.remove()
  keepFirstDrawing(freshRoot(ledger(true)), 'head-1')
  const page = freshRoot()
  runPageScript()
  expect(page.dataset.kept).toBe('')
  expect(asked()).toBe(0)
  await expect.poll(asked, { timeout: 3000 }).toBe(2)
  // Once only, though both the paint and the timer come.
  await new Promise((done) => setTimeout(done, 1100))
  expect(document.head.querySelectorAll('script[src^="data:"]')).toHaveLength(1)
})
