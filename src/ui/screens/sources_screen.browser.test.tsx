// The sources tab in Chromium: one card for all sources and one per source, with the share rule.
import { afterEach, describe, expect, test } from 'vitest'
import { page } from 'vitest/browser'
import { SourceRecord } from '../../core/scoring'
import { openRig, type Rig, type RigOptions, type SeedCall } from '../testing/rig'
import { decidedLedger, TWO_SOURCES } from '../testing/skill_ledger'
import { shareTexts, SourcesScreen } from './sources_screen'
import { mountScreen, type Mounted } from './testkit'

/**
 * `open` fills these two variables, `cards` and the tests read `mounted`, and the `afterEach` hook
 * empties both, so one test's screen never reaches the next. The `mounted!` in the readers is only
 * a type assertion: calling `cards` before `open` throws.
 */
let rig: Rig | undefined
let mounted: Mounted | undefined

// The screen is unmounted before its rig is closed, because the mounted tree still reads the rig's
// controller. The optional calls cover the test that opens nothing, and resetting to undefined
// keeps that test from closing an earlier rig a second time.
afterEach(async () => {
  mounted?.unmount()
  mounted = undefined
  await rig?.close()
  rig = undefined
})

/**
 * Both variables are assigned before the wait, so a heading that never appears still leaves
 * something for the cleanup to unmount and close. The heading is drawn with or without records: it
 * shows that the screen is up, not that every card has been drawn.
 */
async function open(options: RigOptions = {}): Promise<Mounted> {
  rig = await openRig(options)
  mounted = await mountScreen(rig, { root: <SourcesScreen /> })
  await expect.element(page.getByText('TRACK RECORD')).toBeVisible()
  return mounted
}

/** Each record card as its title and the text of its rows and share lines. */
function cards(): Array<{ title: string; calls: string; text: string }> {
  // The order is that of the page: the all-sources card first, then the sources. The count has no
  // class of its own, so it is found as the last child of the head. `textContent` puts no
  // separator between elements, which is why the tests match a label and its value with only
  // optional dots between them.
  return [...mounted!.host.querySelectorAll('.q-record')].map((card) => ({
    title: card.querySelector('.q-record-title')!.textContent ?? '',
    calls: card.querySelector('.q-record-head')!.lastElementChild!.textContent ?? '',
    text: card.textContent ?? '',
  }))
}

/**
 * A larger `i` gives a more recent call, since `daysAgo` is 30 - i; keep `i` below 30 so that it
 * stays positive. An undefined outcome leaves the call open.
 */
const settled = (
  outcome: 'target' | 'stop' | 'expired' | undefined,
  source: string,
  i: number,
): SeedCall => ({
  asset: 'custom:Match ' + i,
  entry: '1',
  source,
  daysAgo: 30 - i,
  manualOutcome: outcome,
})

describe('SourcesScreen', () => {
  test('a long source name is cut with an ellipsis on one line; its count stays on one line', async () => {
    const name = 'The extremely long name of a channel that posts calls all day long'
    await open({ calls: [settled(undefined, name, 1)] })
    // The all-sources card is also a `.q-record` and comes first, so the card is picked by its
    // title. The component upper-cases the title in the string itself, hence the upper-cased
    // comparison.
    const card = [...mounted!.host.querySelectorAll('.q-record')].find(
      (c) => c.querySelector('.q-record-title')!.textContent === name.toUpperCase(),
    )!
    const title = card.querySelector('.q-record-title') as HTMLElement
    const count = card.querySelector('.q-record-head')!.lastElementChild as HTMLElement
    expect(count.textContent).toBe('1 CALL')
    // The lines a text is drawn on: the distinct tops of its text's boxes.
    const lines = (el: HTMLElement) => {
      // A block-level element reports a single box however many lines its text wraps to, while a
      // range over its contents reports the boxes of the text itself. Rounding the tops keeps
      // fractions of a pixel from counting as extra lines.
      const range = document.createRange()
      range.selectNodeContents(el)
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
    }
    expect(lines(count)).toBe(1)
    expect(lines(title)).toBe(1)
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth) // cut, not wrapped
    expect(getComputedStyle(title).textOverflow).toBe('ellipsis')
    // The count sits at the right end of the card's head, beside the title.
    const head = card.querySelector('.q-record-head')!.getBoundingClientRect()
    expect(Math.abs(count.getBoundingClientRect().right - head.right)).toBeLessThan(1)
  })

  test('an empty ledger says there is nothing to count; the rules open as a page', async () => {
    await open()
    await expect
      .element(page.getByText('What each source actually did, counted from sealed receipts only.'))
      .toBeVisible()
    await expect
      .element(page.getByText('Nothing to count yet. Records appear as calls are logged and resolved.'))
      .toBeVisible()
    // Without records the all-sources card is left out too, so the count is zero and not one.
    expect(cards()).toHaveLength(0)
    await page.getByRole('button', { name: 'How calls are scored' }).click()
    // Exactly the page's title: matched loosely, the text also finds the button that opened it, which
    // stays in the page below for as long as the push takes.
    await expect.element(page.getByText('HOW CALLS ARE SCORED', { exact: true })).toBeVisible()
  })

  test('one open receipt: 1 CALL, still open, no average, and too few resolved calls', async () => {
    await open({ calls: [{ asset: 'crypto:BTC', entry: '100', source: 'Desk', daysAgo: 1 }] })
    const [all, desk] = cards()
    expect(all!.title).toBe('ALL SOURCES')
    expect(all!.calls).toBe('1 CALL')
    expect(all!.text).toMatch(/STILL OPEN\.*1/i)
    expect(all!.text).not.toMatch(/avg result/i)
    // An open call is counted in the card's total but not among the resolved ones, so the line
    // says 0 although the card says 1 CALL.
    expect(all!.text).toContain('Too few resolved calls: 0 of 10 needed before a share is shown.')
    expect(desk!.title).toBe('DESK')
    await expect.element(page.getByText('Per source')).toBeVisible()
  })

  test('7 target first, 2 stop first and 1 expired show the share and its 95 % range', async () => {
    // Ten outcomes meet the minimum of 10 exactly, the smallest number for which the share is
    // shown.
    const outcomes = [
      'target',
      'target',
      'stop',
      'target',
      'expired',
      'target',
      'stop',
      'target',
      'target',
      'target',
    ] as const
    await open({
      calls: [...outcomes.map((o, i) => settled(o, 'Tipster', i)), settled(undefined, 'Other', 20)],
    })
    const [all, tipster, other] = cards()
    // Ten calls of Tipster and the one open call of Other.
    expect(all!.calls).toBe('11 CALLS')
    expect(tipster!.title).toBe('TIPSTER')
    // The expired call stays in the denominator: 7 of 10 is 70 %, where 7 of the 9 calls decided
    // by a level would be 78 %.
    expect(tipster!.text).toContain('70 % of 10 resolved calls reached the target before the stop.')
    // The figures agree with a Wilson score interval for 7 of 10, 0.397 to 0.892, which is not
    // symmetric around 70 %.
    expect(tipster!.text).toContain('95 % range 40 % \u2013 89 %')
    expect(tipster!.text).toMatch(/TARGET FIRST\.*7/i)
    expect(tipster!.text).toMatch(/STOP FIRST\.*2/i)
    expect(tipster!.text).toMatch(/EXPIRED\.*1/i)
    // Settled by hand without a result percent: no average.
    expect(tipster!.text).not.toMatch(/avg result/i)
    expect(other!.text).toContain('Too few resolved calls: 0 of 10 needed before a share is shown.')
  })

  test('hidden receipts count; sources that differ only in case and spaces are one card', async () => {
    const calls: SeedCall[] = [
      { asset: 'crypto:BTC', entry: '100', source: 'Alice', daysAgo: 3, hidden: true },
      { asset: 'crypto:BTC', entry: '100', source: '  alice ', daysAgo: 2, hidden: true },
      { asset: 'crypto:BTC', entry: '100', source: 'Bob', daysAgo: 1, hidden: true },
    ]
    await open({ calls })
    // The three receipts share asset and entry and still count one by one. The exact title ALICE
    // also shows that the spaces around the second spelling are gone.
    expect(cards().map((c) => [c.title, c.calls])).toEqual([
      ['ALL SOURCES', '3 CALLS'],
      ['ALICE', '2 CALLS'],
      ['BOB', '1 CALL'],
    ])
  })

  test('with no resolved call the too-few text shows even when no minimum is asked for', () => {
    // `calls` is the sum of the four counts, so a record built here cannot contradict itself. No
    // rig or screen is needed, as `shareTexts` takes only the record.
    const record = (min: number, t: number, s: number, e: number, open: number) =>
      new SourceRecord({
        name: 'x',
        calls: t + s + e + open,
        targetCount: t,
        stopCount: s,
        expiredCount: e,
        openCount: open,
        minResolvedForRate: min,
      })
    // Zero resolved calls do satisfy a minimum of 0, but there is no share to compute from them,
    // so the text falls back to the too-few line.
    expect(shareTexts(record(0, 0, 0, 0, 2))).toEqual({
      tooFew: 'Too few resolved calls: 0 of 0 needed before a share is shown.',
    })
    expect(shareTexts(record(10, 1, 1, 1, 0))).toEqual({
      tooFew: 'Too few resolved calls: 3 of 10 needed before a share is shown.',
    })
    // The minimum is inclusive: 3 of 3 is enough. Even with every call a hit the lower bound is
    // only 44 %, as 3 / (3 + 1.96²) is about 0.44.
    expect(shareTexts(record(3, 3, 0, 0, 0))).toEqual({
      share: '100 % of 3 resolved calls reached the target before the stop.',
      range: '95 % range 44 % \u2013 100 %',
    })
  })

  test('many sources: the first cards come at once, every other card follows', async () => {
    // Padding the number to two digits makes the alphabetical order of the names the same as their
    // numeric order.
    const calls = Array.from({ length: 20 }, (_, i) =>
      settled(undefined, 'Source ' + String(i).padStart(2, '0'), i),
    )
    // The screen draws 8 source cards at first and adds 12 on a later frame, which makes 20. The
    // total of 21 cards therefore has to be polled for and cannot be read right after opening.
    await open({ calls })
    // The all-sources card and every source, in the order of the records.
    await expect.poll(() => cards().length).toBe(21)
    expect(
      cards()
        .map((c) => c.title)
        .slice(0, 3),
    ).toEqual(['ALL SOURCES', 'SOURCE 00', 'SOURCE 01'])
    expect(cards().at(-1)!.title).toBe('SOURCE 19')
  })

  describe('skill against luck', () => {
    // Alice: 9 of 10 at +10 % / −20 % (p₀ 2/3); Bob: 6 of 10 at +20 % / −10 % (p₀ 1/3). Exact tails
    // 0.1040 and 0.0766, Holm over the two 0.1531 each; all together 15 of 20, p 0.0151.
    test('hits against luck, Holm over the sources shown, R and its range, a picture per card', async () => {
      await open(decidedLedger(TWO_SOURCES))
      const [all, alice, bob] = cards()
      // Luck's 10.0 is the sum of each call's own chance: 10 × 2/3 + 10 × 1/3. This card gets no
      // adjusted value, so its p-value is the plain one, shown with two significant digits because
      // it is below 0.095.
      expect(all!.text).toContain('15 of 20 reached the target; luck alone would give 10.0 (p = 0.015)')
      // Holm doubles the smaller p-value, 0.0766, to 0.1531. The larger, 0.1040, is multiplied by
      // 1 but may not fall below the one before it, so both cards show 0.15.
      expect(alice!.text).toContain(
        '9 of 10 reached the target; luck alone would give 6.7 (p = 0.15, adjusted for 2 sources)',
      )
      expect(bob!.text).toContain(
        '6 of 10 reached the target; luck alone would give 3.3 (p = 0.15, adjusted for 2 sources)',
      )
      await expect
        .element(
          page.getByText('With 2 sources measured, some will look good by chance alone.', { exact: false }),
        )
        .toBeVisible()
      // Every line the cards had stays: the share, its range, the counts and the average percent.
      expect(alice!.text).toContain('90 % of 10 resolved calls reached the target before the stop.')
      expect(alice!.text).toMatch(/Avg result\.*\+/)
      // One R is the stop distance, so Alice's hit is worth 10 / 20 = +0.5 R and her stop −1 R: (9
      // × 0.5 − 1) / 10 = +0.35. Bob's hits are worth +2 R: (6 × 2 − 4) / 10 = +0.80.
      expect(alice!.text).toMatch(/Avg result in R\.*\+0\.35 R/)
      // Consistent with a Student t interval on 9 degrees of freedom: 0.35 ± 2.262 × 0.15.
      expect(alice!.text).toContain('R 95 % range +0.01 R \u2013 +0.69 R')
      expect(bob!.text).toMatch(/Avg result in R\.*\+0\.80 R/)
      expect(bob!.text).toContain('R 95 % range \u22120.31 R \u2013 +1.91 R')
      // The picture: the cumulative R beside the zero line of luck, ending at the total.
      const charts = [...mounted!.host.querySelectorAll('.q-record-chart svg')]
      // The charts follow the order of the cards, so index 1 is Alice's.
      expect(charts).toHaveLength(3)
      expect(charts[1]!.getAttribute('aria-label')).toBe(
        'Cumulative result +3.50 R over 10 calls, against zero for luck alone',
      )
      const line = charts[1]!.querySelector('path')!
      const dashed = charts[1]!.querySelector('line')!
      expect(dashed.getAttribute('stroke-dasharray')).toBe('4 4')
      // Eleven points from the zero line; the four first hits climb (y falls), the stop drops back.
      const ys = [...line.getAttribute('d')!.matchAll(/[ML][\d.]+ ([\d.]+)/g)].map((m) => Number(m[1]))
      // The path starts with one point at zero before any call, then adds one point for each of
      // the ten calls.
      expect(ys).toHaveLength(11)
      expect(ys[0]).toBeCloseTo(Number(dashed.getAttribute('y1')), 5)
      expect(ys[4]!).toBeLessThan(ys[1]!)
      expect(ys[5]!).toBeGreaterThan(ys[4]!)
      const box = charts[1]!.getBoundingClientRect()
      expect(box.width).toBeGreaterThan(200)
      // The height equals that of the viewBox, while the width may stretch to fit the card because
      // the aspect ratio is not preserved.
      expect(box.height).toBe(72)
    })

    test('one source measured: its p-value as it is; below the minimum no luck line', async () => {
      // Bob's three calls fall short of the minimum, so Alice is the only source tested and her
      // 0.1040 is shown unadjusted as 0.10. His mean is (2 − 1 + 2) / 3 = +1.00 R. The spread
      // copies the entry, leaving the shared `TWO_SOURCES` as it is.
      const { calls, candles } = decidedLedger([TWO_SOURCES[0]!, { ...TWO_SOURCES[1]!, pattern: 'TST' }])
      await open({ calls, candles })
      const [, alice, bob] = cards()
      expect(alice!.text).toContain('9 of 10 reached the target; luck alone would give 6.7 (p = 0.10)')
      expect(mounted!.host.textContent).not.toContain('sources measured')
      expect(bob!.text).not.toContain('would give')
      expect(bob!.text).toContain('Too few resolved calls: 3 of 10 needed before a share is shown.')
      // The mean R shows from one call on; its range only from the minimum.
      expect(bob!.text).toMatch(/Avg result in R\.*\+1\.00 R/)
      expect(bob!.text).not.toContain('R 95 % range')
    })

    test('a share shown with too few calls decided by a level says how many luck needs', async () => {
      // Expired calls count towards the share but are no trials in the luck test. Eight of them
      // plus the pattern's two targets and one stop give 11 resolved calls, so the share is shown
      // (2 of 11, 18 %), yet only 3 calls were decided by a level.
      const expiring: SeedCall[] = Array.from({ length: 8 }, (_, i) => settled('expired', 'Alice', i))
      const { calls, candles } = decidedLedger([{ ...TWO_SOURCES[0]!, pattern: 'TTS' }])
      await open({ calls: [...expiring, ...calls], candles })
      const [, alice] = cards()
      expect(alice!.text).toContain('18 % of 11 resolved calls reached the target before the stop.')
      expect(alice!.text).toContain(
        'Too few calls decided by a target or a stop: 3 of 10 needed before luck is measured.',
      )
    })
  })
})
