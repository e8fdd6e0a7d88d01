// The sources tab in Chromium: one card for all sources and one per source, with the share rule.
import { afterEach, describe, expect, test } from 'vitest'
import { page } from 'vitest/browser'
import { SourceRecord } from '../../core/scoring'
import { openRig, type Rig, type RigOptions, type SeedCall } from '../testing/rig'
import { shareTexts, SourcesScreen } from './sources_screen'
import { mountScreen, type Mounted } from './testkit'

let rig: Rig | undefined
let mounted: Mounted | undefined

afterEach(async () => {
  mounted?.unmount()
  mounted = undefined
  await rig?.close()
  rig = undefined
})

async function open(options: RigOptions = {}): Promise<Mounted> {
  rig = await openRig(options)
  mounted = await mountScreen(rig, { root: <SourcesScreen /> })
  await expect.element(page.getByText('TRACK RECORD')).toBeVisible()
  return mounted
}

/** Each record card as its title and the text of its rows and share lines. */
function cards(): Array<{ title: string; calls: string; text: string }> {
  return [...mounted!.host.querySelectorAll('.q-record')].map((card) => ({
    title: card.querySelector('.q-record-title')!.textContent ?? '',
    calls: card.querySelector('.q-record-head')!.lastElementChild!.textContent ?? '',
    text: card.textContent ?? '',
  }))
}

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
    const card = [...mounted!.host.querySelectorAll('.q-record')].find(
      (c) => c.querySelector('.q-record-title')!.textContent === name.toUpperCase(),
    )!
    const title = card.querySelector('.q-record-title') as HTMLElement
    const count = card.querySelector('.q-record-head')!.lastElementChild as HTMLElement
    expect(count.textContent).toBe('1 CALL')
    // The lines a text is drawn on: the distinct tops of its text's boxes.
    const lines = (el: HTMLElement) => {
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
    expect(all!.text).toContain('Too few resolved calls: 0 of 10 needed before a share is shown.')
    expect(desk!.title).toBe('DESK')
    await expect.element(page.getByText('Per source')).toBeVisible()
  })

  test('7 target first, 2 stop first and 1 expired show the share and its 95 % range', async () => {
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
    expect(all!.calls).toBe('11 CALLS')
    expect(tipster!.title).toBe('TIPSTER')
    expect(tipster!.text).toContain('70 % of 10 resolved calls reached the target before the stop.')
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
    expect(cards().map((c) => [c.title, c.calls])).toEqual([
      ['ALL SOURCES', '3 CALLS'],
      ['ALICE', '2 CALLS'],
      ['BOB', '1 CALL'],
    ])
  })

  test('with no resolved call the too-few text shows even when no minimum is asked for', () => {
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
    expect(shareTexts(record(0, 0, 0, 0, 2))).toEqual({
      tooFew: 'Too few resolved calls: 0 of 0 needed before a share is shown.',
    })
    expect(shareTexts(record(10, 1, 1, 1, 0))).toEqual({
      tooFew: 'Too few resolved calls: 3 of 10 needed before a share is shown.',
    })
    expect(shareTexts(record(3, 3, 0, 0, 0))).toEqual({
      share: '100 % of 3 resolved calls reached the target before the stop.',
      range: '95 % range 44 % \u2013 100 %',
    })
  })
})
