/*
 * Runs the whole app in a browser page against a seeded rig and checks the home screen: the ledger
 * list, hidden receipts, chain line, announcement banner, tabs and pages laid over them. Tests go
 * through `show`, which opens the rig, mounts the app in a host element of its own and leaves all
 * three in module variables for `afterEach` to take down. Since `show` returns before the app has
 * drawn, a test first waits for some visible text and only then reads the DOM directly. Absence
 * checks depend on that order, as an undrawn page would pass them too.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { page } from 'vitest/browser'
import { createRoot, type Root } from 'react-dom/client'
import { QuilloryApp } from '../../app/quillory_app'
import { KEPT_DRAWING_KEY } from '../../app/first_drawing'
import type { Lifecycle } from '../../platform/lifecycle'
import { manyCalls, openRig, sampleLedger, type Rig, type RigOptions } from '../testing/rig'

let root: Root | undefined
let host: HTMLElement | undefined
let rig: Rig | undefined

// Takes the app down before its rig, so that no mounted view still listens to a controller whose
// store is closing. Removing the host matters as well: many checks query the whole document and
// would find the tiles of an earlier test.
afterEach(async () => {
  root?.unmount()
  host?.remove()
  root = undefined
  host = undefined
  await rig?.close()
  rig = undefined
})

/**
 * A platform that never resumes the app or presses its back button: both subscriptions ignore the
 * callback and hand back an unsubscribe function that does nothing.
 */
const quietLifecycle: Lifecycle = { onResume: () => () => {}, onBackButton: () => () => {}, exitApp() {} }

/**
 * `opened` belongs to the caller and collects the links the app asks to open. `history` is null
 * unless a test wants to go back through the browser. The returned rig lets a test look at or
 * drive the controller behind the view.
 */
async function show(options: RigOptions = {}, opened: string[] = [], history: History | null = null) {
  rig = await openRig(options)
  host = document.createElement('div')
  document.body.append(host)
  root = createRoot(host)
  root.render(
    <QuilloryApp
      controller={rig.controller}
      lifecycle={quietLifecycle}
      history={history}
      openUrl={async (url) => {
        // Records the link instead of leaving the test page, and answers true, as if the platform
        // had opened it.
        opened.push(url)
        return true
      }}
    />,
  )
  return rig
}

describe('ledger tab', () => {
  // The '#0001' seen here belongs to the sample receipt of the empty state, as no call has been
  // seeded.
  test('a fresh install shows the empty ledger, the sample receipt and the button', async () => {
    await show()
    await expect.element(page.getByText('QUILLORY')).toBeVisible()
    await expect.element(page.getByText('No receipts yet')).toBeVisible()
    await expect.element(page.getByText('A ledger of what was said, and what happened.')).toBeVisible()
    await expect.element(page.getByText('Waiting for a call')).toBeVisible()
    await expect.element(page.getByText('#0001')).toBeVisible()
    await expect.element(page.getByRole('button', { name: 'LOG A CALL' })).toBeVisible()
    expect(document.querySelector('.q-banner')).toBeNull()
  })

  test('seeded ledger: chain line, tiles newest first, hidden left out', async () => {
    const { calls, candles } = sampleLedger()
    await show({ calls, candles })
    await expect.element(page.getByText('9 receipts · chain intact')).toBeVisible()
    // The first frame draws the tiles in view; the rest of the short list follows once it is painted.
    const seqs = () =>
      [...document.querySelectorAll('.q-receipt-tile')].map((t) => Number((t as HTMLElement).dataset.seq))
    // Eight tiles for nine receipts: #5 is the hidden one, which the chain line above still
    // counts. The check polls because the tiles may arrive over more than one frame.
    await expect.poll(seqs).toEqual([9, 8, 7, 6, 4, 3, 2, 1])
  })
})

describe('hidden receipts', () => {
  // Looks inside one element only, because the ledger stays in the document under a page pushed
  // over it and a search of the whole document would mix the tiles of both.
  const seqsIn = (el: ParentNode) =>
    [...el.querySelectorAll('.q-receipt-tile')].map((t) => Number((t as HTMLElement).dataset.seq))
  // Queried anew on each call, so it answers null once the row has gone.
  const row = () => document.querySelector('[data-key="hidden-receipts"]') as HTMLElement | null
  const topPage = () => [...document.querySelectorAll('.q-hidden')].at(-1) as HTMLElement

  test('a row after the list opens them; one shown again comes back to the list; the row goes with the last', async () => {
    // Indexes 1 and 3 are receipts #2 and #4, which leaves #3 and #1 in the list.
    const calls = sampleLedger()
      .calls.slice(0, 4)
      .map((c, i) => ({ ...c, hidden: i === 1 || i === 3 }))
    const r = await show({ calls })
    await expect.element(page.getByText('4 receipts · chain intact')).toBeVisible()
    await expect.element(page.getByRole('button', { name: 'Hidden receipts (2)' })).toBeVisible()
    // Kept for the whole test: the same element is read again after two pages have been opened and
    // closed over it.
    const ledger = document.querySelector('.q-ledger-scroll') as HTMLElement
    expect(seqsIn(ledger)).toEqual([3, 1])
    const tiles = ledger.querySelectorAll('.q-receipt-tile')
    expect(row()!.getBoundingClientRect().top).toBeGreaterThan(
      tiles[tiles.length - 1].getBoundingClientRect().bottom,
    )

    await page.getByRole('button', { name: 'Hidden receipts (2)' }).click()
    await expect.element(page.getByText('HIDDEN RECEIPTS', { exact: true })).toBeVisible()
    await expect.poll(() => seqsIn(topPage())).toEqual([4, 2])
    ;(topPage().querySelector('[data-seq="2"]') as HTMLElement).click()
    await expect.element(page.getByText('RECEIPT #0002')).toBeVisible()
    await page.getByRole('button', { name: 'Show in the list again' }).click()
    await expect.element(page.getByRole('button', { name: 'Hide from the list' })).toBeVisible()
    // Checks the controller's own receipt too, so that a changed button label alone is not enough
    // to pass.
    expect(r.controller.receipts.find((x) => x.seq === 2)?.hidden).toBe(false)
    // Pages underneath keep their Back buttons in the document, so the last one is that of the
    // page on top. The first press leaves the receipt, the second leaves the hidden receipts.
    await page.getByRole('button', { name: 'Back' }).last().click()
    // The page of hidden receipts was open below the whole time and has to drop #2 by itself,
    // without being opened again.
    await expect.poll(() => seqsIn(topPage())).toEqual([4])
    await page.getByRole('button', { name: 'Back' }).last().click()
    await expect.element(page.getByRole('button', { name: 'Hidden receipts (1)' })).toBeVisible()
    expect(seqsIn(ledger)).toEqual([3, 2, 1])

    // Called on the controller rather than through a button, so the open ledger has to follow the
    // controller's notification alone. #4 was the last hidden receipt, and the row goes with it.
    await r.controller.setHidden(4, false)
    await expect.poll(() => row()).toBeNull()
    expect(seqsIn(ledger)).toEqual([4, 3, 2, 1])
  })

  // The empty state must not take the row's place, for without the row there would be no way from
  // here to the hidden receipts.
  test('with every receipt hidden the empty state shows, and the row under it', async () => {
    await show({
      calls: sampleLedger()
        .calls.slice(0, 3)
        .map((c) => ({ ...c, hidden: true })),
    })
    await expect.element(page.getByText('Waiting for a call')).toBeVisible()
    await expect.element(page.getByRole('button', { name: 'Hidden receipts (3)' })).toBeVisible()
  })

  test('a ledger with nothing hidden has no such row', async () => {
    await show({
      calls: sampleLedger()
        .calls.slice(0, 2)
        .map((c) => ({ ...c, hidden: false })),
    })
    await expect.element(page.getByText('2 receipts · chain intact')).toBeVisible()
    expect(row()).toBeNull()
  })
})

describe('large ledger', () => {
  test('the first drawing shows the newest page as being checked, then fills in without moving', async () => {
    // `open` and `load` are called one after the other by hand, so that the test can look at the
    // state between them, when receipts are shown but not yet checked.
    const r = await show({ calls: manyCalls(200), init: false })
    await r.controller.open()
    await expect.element(page.getByText('200 receipts · checking the chain…')).toBeVisible()
    const tiles = () => [...document.querySelectorAll<HTMLElement>('.q-receipt-tile')]
    // Only the first five tiles are compared, as the list draws no more than the part near the
    // screen.
    const shown = tiles().slice(0, 5)
    expect(shown.length).toBe(5)
    // Nothing is vouched for yet: no outcome, no result, no "intact".
    expect(shown.every((t) => t.dataset.checking === 'true')).toBe(true)
    expect(shown.map((t) => t.querySelector('.q-stamp')?.textContent)).toEqual(Array(5).fill('Checking'))
    expect(document.querySelector('.q-tile-result')).toBeNull()
    expect(document.body.textContent).not.toContain('chain intact')
    expect(document.querySelector('.q-chain-line')?.getAttribute('data-checking')).toBe('true')
    const boxes = () =>
      tiles()
        .slice(0, 5)
        .map((t) => [t.dataset.seq, t.getBoundingClientRect().top, t.offsetHeight])
    // Once the faces are in and the list has measured its tiles (it places them by an estimate first).
    await document.fonts.ready
    const frame = () => new Promise((done) => requestAnimationFrame(done))
    // Waits until three frames in a row leave the five tiles unmoved. A change sets the count
    // back: after two equal frames and one that differs, three more equal ones are needed.
    // `before` then holds the settled layout that the last line of the test compares with.
    let before = boxes()
    for (let same = 0; same < 3;) {
      await frame()
      const now = boxes()
      same = JSON.stringify(now) === JSON.stringify(before) ? same + 1 : 0
      before = now
    }

    await r.controller.load()
    await expect.element(page.getByText('200 receipts · chain intact')).toBeVisible()
    // Covers the chain line and the tiles at once, since both carry the attribute while checking.
    expect(document.querySelector('[data-checking]')).toBeNull()
    // Scored now: an outcome in the stamp's place and, for an open call, its horizon below it.
    expect(tiles()[0].querySelector('.q-stamp')?.textContent).toBe('Open')
    expect(tiles()[0].querySelector('.q-tile-result')?.textContent).toMatch(/d horizon$/)
    // Number, top and height of the first five tiles must be just what they were before the
    // results came in, so an outcome or a horizon line may not make a tile grow or push down those
    // below.
    expect(boxes()).toEqual(before)
  })

  test('draws only what is near the screen, and scrolling reaches every receipt', async () => {
    await show({ calls: manyCalls(300) })
    await expect.element(page.getByText('300 receipts · chain intact')).toBeVisible()
    const drawn = () =>
      [...document.querySelectorAll('.q-receipt-tile')].map((t) => Number((t as HTMLElement).dataset.seq))
    // 300 receipts but fewer than 40 tiles: those far from the screen are not in the document at
    // all, which is why the scrolling below has to wait for new ones to be drawn.
    expect(drawn().length).toBeLessThan(40)
    expect(drawn()[0]).toBe(300)
    const scroller = document.querySelector('.q-ledger-scroll') as HTMLElement
    scroller.scrollTop = 2400
    // With #300 at the top, 300 - 280 = 20 tiles come before #280.
    await expect.poll(() => drawn().includes(280)).toBe(true)
    scroller.scrollTop = scroller.scrollHeight
    await expect.poll(() => drawn().includes(1)).toBe(true)
  })
})

/**
 * The config of one announcement. `over` is spread last, so its fields win: `ann({ id: 'a2' })`
 * keeps the title, body and link and changes only the id, by which dismissals are remembered.
 */
const ann = (over: object = {}) => ({
  announcement: {
    id: 'a1',
    title: 'Prices are back',
    body: 'Stocks update again.',
    url: 'https://example.com/n',
    ...over,
  },
})

describe('chain line', () => {
  test('one receipt', async () => {
    await show({ calls: sampleLedger().calls.slice(0, 1) })
    await expect.element(page.getByText('1 receipt · chain intact')).toBeVisible()
  })

  // The chain line and the list count differently: a hidden receipt is still a link of the chain,
  // so the line says 3 while the list has nothing to draw.
  test('all receipts hidden: the count includes them and the list shows the empty state', async () => {
    await show({
      calls: sampleLedger()
        .calls.slice(0, 3)
        .map((c) => ({ ...c, hidden: true })),
    })
    await expect.element(page.getByText('3 receipts · chain intact')).toBeVisible()
    await expect.element(page.getByText('Waiting for a call')).toBeVisible()
    expect(document.querySelector('.q-receipt-tile')).toBeNull()
  })

  test('a broken chain names the receipt and the reason, icon and text in the accent colour', async () => {
    const { calls, candles } = sampleLedger()
    // #5 is the receipt of this sample that the list leaves out, so the break is reported even
    // though its tile is not on show.
    const r = await show({ calls, candles, tamperSeq: 5 })
    // The reason is taken from the report, which ties the line to whatever the check found and not
    // to a fixed wording.
    const message = r.controller.chainReport.message
    expect(r.controller.chainReport.brokenAt).toBe(5)
    const line = page.getByText(`Chain broken at #0005: ${message}`)
    await expect.element(line).toBeVisible()
    const accent = 'rgb(184, 62, 11)'
    expect(getComputedStyle(line.element()).color).toBe(accent)
    // The icon's colour is read from its own element, because it could differ from that of the
    // text beside it.
    const icon = page.getByRole('img', { name: 'Chain broken' }).element()
    expect(getComputedStyle(icon).color).toBe(accent)
  })
})

describe('announcement banner', () => {
  test('title and body; a tap opens its link; Dismiss removes it and it stays dismissed', async () => {
    const opened: string[] = []
    const r = await show({ config: ann() }, opened)
    await expect.element(page.getByText('Prices are back')).toBeVisible()
    await expect.element(page.getByText('Stocks update again.')).toBeVisible()
    // A first drawing kept with the banner in it would show it again at the next start.
    localStorage.setItem(KEPT_DRAWING_KEY, '{"v":1}')
    await page.getByText('Prices are back').click()
    expect(opened).toEqual(['https://example.com/n'])
    await page.getByRole('button', { name: 'Dismiss' }).click()
    await expect.poll(() => document.querySelector('.q-banner')).toBeNull()
    expect(opened).toHaveLength(1) // the dismiss press does not open the link
    // Both places count: the settings take the banner away now, and the stored list is what the
    // next start reads.
    expect(r.settings.dismissedAnnouncements.has('a1')).toBe(true)
    expect(r.kv.entries().get('dismissedAnn')).toEqual(['a1'])
    expect(localStorage.getItem(KEPT_DRAWING_KEY)).toBeNull()
  })

  test('after a restart the dismissed id stays away, another id is shown', async () => {
    // Starts with the same stored entry that a dismissal leaves behind, which stands for a restart
    // after one.
    await show({ config: ann(), kv: [['dismissedAnn', ['a1']]] })
    // Waiting for the masthead proves that the app has drawn. Without it the next check could pass
    // on an empty page.
    await expect.element(page.getByText('QUILLORY')).toBeVisible()
    expect(document.querySelector('.q-banner')).toBeNull()
    // Taken down by hand because the next `show` overwrites `root` and `host`. The first app would
    // otherwise stay in the document beside the second, out of reach of `afterEach`.
    root?.unmount()
    host?.remove()
    await show({ config: ann({ id: 'a2' }), kv: [['dismissedAnn', ['a1']]] })
    await expect.element(page.getByText('Prices are back')).toBeVisible()
  })

  test('without a body only the title; without a url the card does not react, Dismiss still works', async () => {
    const opened: string[] = []
    await show({ config: ann({ body: '', url: '' }) }, opened)
    await expect.element(page.getByText('Prices are back')).toBeVisible()
    expect(document.querySelector('.q-banner-body')).toBeNull()
    // With no link to open, the card must not present itself to assistive technology as something
    // to press.
    expect(document.querySelector('.q-banner')!.getAttribute('role')).toBeNull()
    await page.getByText('Prices are back').click()
    expect(opened).toEqual([])
    await page.getByRole('button', { name: 'Dismiss' }).click()
    await expect.poll(() => document.querySelector('.q-banner')).toBeNull()
  })

  // The `openUrl` passed by `show` answers true every time, so this notice cannot come from a
  // failed opening: the mailto address itself must lead to it.
  test('a link that cannot be opened says so at the bottom', async () => {
    await show({ config: ann({ url: 'mailto:desk@example.com' }) })
    await page.getByText('Prices are back').click()
    await expect.element(page.getByText('Could not open the link.')).toBeVisible()
  })
})

describe('tabs and pages', () => {
  test('switching to Sources and back keeps the ledger where it was scrolled', async () => {
    await show({ calls: manyCalls(120) })
    await expect.element(page.getByText('120 receipts · chain intact')).toBeVisible()
    const scroller = document.querySelector('.q-ledger-scroll') as HTMLElement
    scroller.scrollTop = 1800
    // Confirms that the list is tall enough to take the whole offset before leaving the tab. A
    // shorter one would cap `scrollTop` below 1800.
    await expect.poll(() => scroller.scrollTop).toBe(1800)
    await page.getByRole('tab', { name: 'SOURCES' }).click()
    await expect
      .poll(() => document.querySelector('[data-tab="1"]')?.classList.contains('q-tab-selected'))
      .toBe(true)
    // The ledger is hidden by visibility and not removed, so its element keeps its size and its
    // scroll offset. The check after coming back reads that very element.
    expect(getComputedStyle(document.querySelector('[data-tab="0"]')!).visibility).toBe('hidden')
    await page.getByRole('tab', { name: 'LEDGER' }).click()
    await expect
      .poll(() => document.querySelector('[data-tab="0"]')?.classList.contains('q-tab-selected'))
      .toBe(true)
    expect(scroller.scrollTop).toBe(1800)
    expect(page.getByRole('tab', { name: 'LEDGER' }).element().getAttribute('aria-selected')).toBe('true')
  })

  test('LOG A CALL and a tile open pages on top; the browser back returns to the ledger', async () => {
    const { calls, candles } = sampleLedger()
    // Passing the browser's own history is what lets `window.history.back()` close pages in this
    // test.
    await show({ calls, candles }, [], window.history)
    await expect.element(page.getByText('9 receipts · chain intact')).toBeVisible()
    // Counts the stacked pages: 1 is the home screen alone, 2 is the home screen with a page over
    // it.
    const layers = () => document.querySelectorAll('.q-layer').length
    ;(document.querySelector('[data-key="log-call"]') as HTMLElement).click()
    await expect.poll(layers).toBe(2)
    // An inert layer takes neither clicks nor focus, so the covered home screen cannot be used by
    // accident. The attribute has to go again on the way back, as the end of the test checks.
    expect(document.querySelector('[data-layer="0"]')!.hasAttribute('inert')).toBe(true)
    window.history.back()
    // `history.back()` returns before the navigation has happened, so the count is polled.
    await expect.poll(layers).toBe(1)
    ;(document.querySelector('.q-receipt-tile[data-seq="6"]') as HTMLElement).click()
    await expect.poll(layers).toBe(2)
    window.history.back()
    await expect.poll(layers).toBe(1)
    expect(document.querySelector('[data-layer="0"]')!.hasAttribute('inert')).toBe(false)
  })

  test('notices clear the bottom bar on the home screen only, not on a page pushed over it', async () => {
    await show({}, [], window.history)
    await expect.element(page.getByText('No receipts yet')).toBeVisible()
    // The distance of the notice area from the bottom edge: 76px keeps it above the bar of the
    // home screen, and 12px is enough on a page without one. It is read anew on each poll, since
    // it changes with the page on top.
    const lift = () => getComputedStyle(document.querySelector('.q-notice-area')!).bottom
    expect(lift()).toBe('76px')
    ;(document.querySelector('[data-key="log-call"]') as HTMLElement).click()
    await expect.poll(lift).toBe('12px')
    window.history.back()
    await expect.poll(lift).toBe('76px')
  })
})
