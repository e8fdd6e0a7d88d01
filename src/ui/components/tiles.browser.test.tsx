/*
 * Draws tiles, stamps, sheets and cards in a real browser page, because what is checked comes from
 * its layout, computed styles and clicks. As a rule a test makes receipts with `receipt`, mounts
 * them with `draw`, waits until an expected text shows and only then reads elements directly. The
 * mounted root and its host are shared variables that `afterEach` clears, so one test's texts are
 * not found by the next. The comparison of tile faces draws nothing and works on the values
 * `tileFace` returns.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { page } from 'vitest/browser'
import { createRoot, type Root } from 'react-dom/client'
import type { ReactNode } from 'react'
import { flushSync } from 'react-dom'
import { Scored, Stamp, unscored } from '../../core/scoring'
import { sealCalls, type SeedCall } from '../testing/rig'
import { buildTheme, type Brightness } from '../theme'
import '../theme.css'
import { ReceiptPaper, StampMark } from './paper'
import { CosignRecord } from '../../core/cosign'
import { DeskCard, LedgerRow, ReceiptTile, tileFace } from './tiles'

/**
 * Kept outside `draw` because the redraw test renders into `root` again, and the test of painted
 * frames fills both itself to get the same clean-up.
 */
let root: Root | undefined
let host: HTMLElement | undefined

// Unmounting comes before removing the host, so effect clean-ups such as stopping the size
// observers run. Both may be unset, as after the `tileFace` test, and are reset so no root is
// unmounted twice.
afterEach(() => {
  root?.unmount()
  host?.remove()
  root = host = undefined
})

/**
 * Returns before React has put anything in the page, so a test has to wait for an element before
 * it queries the document. The theme's variables are set on the host, where colours such as
 * `var(--q-accent)` pick them up for the brightness asked for.
 */
function draw(node: ReactNode, brightness: Brightness = 'light') {
  host = document.createElement('div')
  host.style.width = '380px'
  for (const [k, v] of Object.entries(buildTheme(brightness).vars)) host.style.setProperty(k, v)
  document.body.append(host)
  root = createRoot(host)
  root.render(node)
}

const NOW = new Date(Date.UTC(2025, 4, 20, 12))
/**
 * Fields in `call` replace the defaults because they are spread last. A receipt without a target
 * or stop therefore needs an explicit empty string; leaving the field out keeps 70000 or 60000.
 */
const receipt = (call: Partial<SeedCall> = {}) =>
  sealCalls(
    [{ asset: 'crypto:BTC', entry: '64000', target: '70000', stop: '60000', daysAgo: 3, ...call }],
    NOW,
  )[0]
/**
 * The arguments go to 1, 7 and 30 days by position. Called with none, it still makes three stamps,
 * each with an undefined percentage.
 */
const stamps = (a?: number, b?: number, c?: number) =>
  [1, 7, 30].map((days, i) => new Stamp({ days, pct: [a, b, c][i] }))

describe('ReceiptTile', () => {
  test.each([
    ['target', 'Target first', '+12.5 %'],
    ['stop', 'Stop first', '\u22126.3 %'],
    ['expired', 'Expired', '+0.4 %'],
  ] as const)('%s: stamp %s and the result under it', async (outcome, stampText, result) => {
    // −6.25 lies exactly between two one-decimal values and is expected as 6.3, rounded away from
    // zero, behind a true minus sign (U+2212) instead of a hyphen.
    const pct = { target: 12.5, stop: -6.25, expired: 0.4 }[outcome]
    draw(
      <ReceiptTile
        receipt={receipt()}
        scored={new Scored({ outcome, resultPct: pct, stamps: stamps(1, 2, 3) })}
        onTap={() => {}}
      />,
    )
    // The stamp's capitals come from CSS alone, so its text is looked up as it was written.
    await expect.element(page.getByText(stampText)).toBeVisible()
    await expect.element(page.getByText(result)).toBeVisible()
    await expect.element(page.getByText('#0001')).toBeVisible()
    await expect.element(page.getByText('LONG')).toBeVisible()
  })

  test('an open receipt, scored or not yet, shows its horizon under an Open stamp', async () => {
    draw(
      <>
        <ReceiptTile
          receipt={receipt({ horizonDays: 7 })}
          scored={new Scored({ outcome: 'open', stamps: stamps() })}
          onTap={() => {}}
        />
        <ReceiptTile receipt={receipt({ horizonDays: 30 })} scored={unscored} onTap={() => {}} />
      </>,
    )
    await expect.element(page.getByText('7 d horizon')).toBeVisible()
    await expect.element(page.getByText('30 d horizon')).toBeVisible()
    // One stamp comes from the outcome `open` and the other from `unscored`, so a count of two
    // shows that both states get it.
    expect(page.getByText('Open').elements()).toHaveLength(2)
  })

  test('settled by hand without a result: the stamp and nothing under it', async () => {
    const r = receipt({ asset: 'custom:Cup final', target: '', stop: '', manualOutcome: 'target' })
    draw(
      <ReceiptTile receipt={r} scored={new Scored({ outcome: 'target', manual: true })} onTap={() => {}} />,
    )
    await expect.element(page.getByText('Target first')).toBeVisible()
    // Has to follow the wait for the stamp: before the tile is drawn there is no result element
    // either, and this would pass without testing anything.
    expect(document.querySelector('.q-tile-result')).toBeNull()
    await expect.element(page.getByText('Cup final')).toBeVisible()
  })

  test('prices: entry alone without target and stop; grouped with thin spaces', async () => {
    draw(
      <>
        <ReceiptTile
          receipt={receipt({ entry: '1234567.5', target: '', stop: '' })}
          scored={unscored}
          onTap={() => {}}
        />
        <ReceiptTile
          receipt={receipt({ entry: '950', target: '', stop: '940' })}
          scored={unscored}
          onTap={() => {}}
        />
      </>,
    )
    // Reads the page afresh at each poll. `textContent` joins the pieces of a line with nothing
    // between them, so entry 950 and stop 940 read as `950S 940`.
    const lines = () => [...document.querySelectorAll('.q-tile-prices')].map((e) => e.textContent)
    await expect.poll(lines).toEqual(['1\u2009234\u2009567.5', '950S 940'])
  })

  test('a long asset label ends in an ellipsis; number and direction stay visible', async () => {
    const r = receipt({
      asset: 'custom:Election turnout over sixty percent in the northern districts',
      direction: 'short',
    })
    draw(<ReceiptTile receipt={r} scored={unscored} onTap={() => {}} />)
    await expect.element(page.getByText('SHORT')).toBeVisible()
    const asset = document.querySelector('.q-tile-asset') as HTMLElement
    // Both checks are needed: the computed `textOverflow` reads `ellipsis` even for a label that
    // fits, and only a scroll width beyond the client width shows that this one is cut.
    expect(asset.scrollWidth).toBeGreaterThan(asset.clientWidth)
    expect(getComputedStyle(asset).textOverflow).toBe('ellipsis')
    const tile = document.querySelector('.q-receipt-tile')!.getBoundingClientRect()
    for (const t of ['#0001', 'SHORT']) {
      const box = page.getByText(t).element().getBoundingClientRect()
      // Together these rule out the two ways a long label could spoil its neighbours: pushing them
      // past the tile's right edge, or squeezing them to no width.
      expect(box.right).toBeLessThanOrEqual(tile.right)
      expect(box.width).toBeGreaterThan(0)
    }
  })

  test('looks the same in the dark theme: paper colours only', async () => {
    draw(<ReceiptTile receipt={receipt()} scored={unscored} onTap={() => {}} />, 'dark')
    await expect.element(page.getByText('#0001')).toBeVisible()
    const tile = document.querySelector('.q-receipt-tile') as HTMLElement
    // The same paper and ink values are expected of a filled stamp under the light theme below.
    expect(getComputedStyle(tile).backgroundColor).toBe('rgb(251, 247, 236)')
    expect(getComputedStyle(tile).color).toBe('rgb(26, 23, 19)')
  })

  test('a tap runs onTap', async () => {
    let taps = 0
    draw(<ReceiptTile receipt={receipt()} scored={unscored} onTap={() => taps++} />)
    // The click waits for the button to appear, so no separate wait is needed after `draw`.
    await page.getByRole('button').click()
    expect(taps).toBe(1)
  })

  test('a tap after a redraw runs the newest onTap with the newest receipt', async () => {
    const taps: string[] = []
    const r = receipt()
    draw(<ReceiptTile receipt={r} scored={unscored} onTap={() => taps.push('old')} />)
    // The same receipt read again (an equal copy), with a new function: nothing shown changes.
    const again = r.copyWith({ hidden: false })
    // Records `new` only when the function is handed this very copy. The newest function called
    // with the earlier receipt would record `?` and fail.
    root!.render(
      <ReceiptTile receipt={again} scored={unscored} onTap={(x) => taps.push(x === again ? 'new' : '?')} />,
    )
    await page.getByRole('button').click()
    expect(taps).toEqual(['new'])
  })

  // What a tile shows is compared between drawings, not the states it came from: a state that arrives
  // without changing the face costs no redraw, and one that changes it always redraws.
  test('the face changes exactly when something shown changes', () => {
    const r = receipt()
    const sealedMs = r.createdAt.getTime()
    // Builds a co-signed copy whose signing time is `afterMs` after sealing. The key id and
    // signature are mere letters, since the cases below pass the outcome of the check to
    // `tileFace` as its third argument.
    const signed = (afterMs: number) =>
      r.copyWith(
        new CosignRecord({
          hash: r.hash,
          signedAt: new Date(sealedMs + afterMs).toISOString(),
          keyId: 'k',
          signature: 's',
        }),
      )
    // 20 seconds and one hour after sealing; with the same `verified` outcome, the two must give
    // different faces.
    const onTime = signed(20_000)
    const late = signed(3_600_000)
    const target = new Scored({ outcome: 'target', resultPct: 12.5, stamps: stamps(1, 2, 3) })
    // Compares by content, since two calls need not return the same object. `JSON.stringify` drops
    // keys whose value is undefined, so a missing key and an undefined one count as equal.
    const same = (a: ReturnType<typeof tileFace>, b: ReturnType<typeof tileFace>) =>
      JSON.stringify(a) === JSON.stringify(b)
    // Each case holds a name, the face before, the face after and whether they must be equal. The
    // first three change only the state behind the face; the last four change something shown.
    const cases: [string, ReturnType<typeof tileFace>, ReturnType<typeof tileFace>, boolean][] = [
      [
        'checked in time',
        tileFace(onTime, target, undefined, false, false),
        tileFace(onTime, target, 'verified', false, false),
        true,
      ],
      [
        'no record: none',
        tileFace(r, target, undefined, false, false),
        tileFace(r, target, 'none', false, false),
        true,
      ],
      [
        'an equal score',
        tileFace(r, target, 'none', false, false),
        tileFace(
          r,
          new Scored({ outcome: 'target', resultPct: 12.5, stamps: stamps(1, 2, 3) }),
          'none',
          false,
          false,
        ),
        true,
      ],
      [
        'found invalid',
        tileFace(onTime, target, undefined, false, false),
        tileFace(onTime, target, 'invalid', false, false),
        false,
      ],
      [
        'co-signed late',
        tileFace(onTime, target, 'verified', false, false),
        tileFace(late, target, 'verified', false, false),
        false,
      ],
      [
        'scored',
        tileFace(r, unscored, undefined, true, false),
        tileFace(r, target, undefined, false, false),
        false,
      ],
      [
        'log disputed',
        tileFace(r, target, 'none', false, false),
        tileFace(r, target, 'none', false, true),
        false,
      ],
    ]
    // The name is passed as the message, so a failure in the loop tells which case broke.
    for (const [name, a, b, equal] of cases) expect(same(a, b), name).toBe(equal)
  })
})

describe('StampMark', () => {
  // Finds the inner bordered span, which holds the text and carries the colours and the rotation,
  // not the outer `q-stamp` that reserves the room. The stamp must already be drawn, as
  // `element()` does not wait.
  const box = (text: string) => page.getByText(text).element() as HTMLElement
  test('target is filled with ink and lettered in paper; open and expired are faint outlines', async () => {
    draw(
      <>
        <StampMark text="Target first" kind="target" angle={-0.05} size={15} />
        <StampMark text="Open" kind="open" angle={-0.05} size={15} />
        <StampMark text="Expired" kind="expired" angle={-0.05} size={15} />
      </>,
    )
    await expect.element(page.getByText('Target first')).toBeVisible()
    const t = getComputedStyle(box('Target first'))
    expect(t.textTransform).toBe('uppercase')
    expect(t.backgroundColor).toBe('rgb(26, 23, 19)')
    expect(t.color).toBe('rgb(251, 247, 236)')
    for (const name of ['Open', 'Expired']) {
      const s = getComputedStyle(box(name))
      // A `transparent` background is reported by the browser in this form.
      expect(s.backgroundColor).toBe('rgba(0, 0, 0, 0)')
      expect(s.color).toBe('rgb(112, 104, 88)')
      expect(s.borderTopColor).toBe('rgb(112, 104, 88)')
    }
    // The computed value is a matrix, not the `rotate()` that was written, so the test asks only
    // that some transform is there.
    expect(t.transform).not.toBe('none')
  })

  test.each([
    ['light', 'rgb(184, 62, 11)'],
    ['dark', 'rgb(203, 92, 46)'],
  ] as const)('stop and sealed take the %s accent', async (brightness, accent) => {
    // Placed on a sheet to show both rules at once: the accent follows the host's theme variables,
    // while the paper around it stays as it is.
    draw(
      <ReceiptPaper padding={{ left: 10, top: 10, right: 10, bottom: 20 }}>
        <StampMark text="Stop first" kind="stop" angle={0} size={15} />
        <StampMark text="Sealed" kind="sealed" angle={0} size={15} />
      </ReceiptPaper>,
      brightness,
    )
    await expect.element(page.getByText('Sealed')).toBeVisible()
    for (const name of ['Stop first', 'Sealed']) expect(getComputedStyle(box(name)).color).toBe(accent)
    // The sheet itself keeps its light colours.
    expect(getComputedStyle(document.querySelector('.q-paper-sheet')!).backgroundColor).toBe(
      'rgb(251, 247, 236)',
    )
  })

  test('shrinks to the width it is given, never grows', async () => {
    draw(
      <>
        <StampMark text="A very long stamp text indeed" kind="open" angle={-0.05} size={15} maxWidth={124} />
        <StampMark text="Open" kind="open" angle={-0.05} size={15} maxWidth={124} />
      </>,
    )
    // `querySelector` takes the first stamp, the long one. Its outer span has the natural width
    // until the observer reports, then that width times the scale: 310 wide would give 124 / 310 =
    // 0.4, and so 124.
    await expect
      .poll(() => (document.querySelector('.q-stamp') as HTMLElement).offsetWidth)
      .toBeLessThanOrEqual(124)
    const small = box('Open')
    // No `scale()` in the transform means the stamp was left at its natural size. `offsetWidth`
    // ignores transforms, so the next line compares the unrotated width.
    expect(small.style.transform).toBe('rotate(-0.05rad)')
    expect(small.offsetWidth).toBeLessThan(124)
  })
})

describe('paper and cards', () => {
  test('ReceiptPaper clips its sheet to the zigzag outline of its measured size', async () => {
    draw(
      <div style={{ width: 300 }}>
        <ReceiptPaper padding={{ left: 10, top: 10, right: 10, bottom: 24 }}>
          <div style={{ height: 66 }} />
        </ReceiptPaper>
      </div>,
    )
    // The outline is missing from the first drawing and set once the observer has reported a size,
    // hence the poll.
    await expect
      .poll(() => (document.querySelector('.q-paper-sheet') as HTMLElement | null)?.style.clipPath)
      .toContain('polygon(')
    const sheet = document.querySelector('.q-paper-sheet') as HTMLElement
    // The height is 10 + 66 + 24 = 100. A width of 300 has 20 teeth of 15, which puts the first
    // tip at 19.5 × 15 = 292.5.
    expect(sheet.style.clipPath).toContain('300px 91px') // right edge down to h − 9 (h = 100)
    expect(sheet.style.clipPath).toContain('292.5px 100px') // first tooth tip
    expect((document.querySelector('.q-paper') as HTMLElement).style.filter).toContain('drop-shadow')
  })

  test('sheets are measured after the page is laid out, outlined before it is painted', async () => {
    // Reading a sheet's size while it is drawn would lay the page out ahead of the browser, once per
    // drawing; the sizes come from the frame's own layout instead, and the outlines are in the frame.
    host = document.createElement('div')
    document.body.append(host)
    root = createRoot(host)
    // Puts the sheets in the page before the call returns, so they can be read below while no
    // frame has been laid out yet. `draw` would return too early for that.
    flushSync(() =>
      root!.render(
        <div style={{ width: 300 }}>
          {[66, 30].map((h) => (
            <ReceiptPaper key={h} padding={{ left: 10, top: 10, right: 10, bottom: 24 }}>
              <div style={{ height: h }} />
            </ReceiptPaper>
          ))}
        </div>,
      ),
    )
    const sheets = [...document.querySelectorAll<HTMLElement>('.q-paper-sheet')]
    // Empty outlines here show that drawing alone took no size; a sheet measured in a layout
    // effect would already have one.
    expect(sheets.map((s) => s.style.clipPath)).toEqual(['', ''])
    // At the next painted frame (a task queued from an animation frame runs after it is painted).
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
    expect(sheets[0]!.style.clipPath).toContain('300px 91px')
    // This sheet is 10 + 30 + 24 = 64 high, and 64 − 9 = 55.
    expect(sheets[1]!.style.clipPath).toContain('300px 55px')
  })

  test('a LedgerRow with an empty value draws the label and the leader to the right edge', async () => {
    draw(
      <div style={{ width: 300 }}>
        <LedgerRow label="Target" value="" />
      </div>,
    )
    await expect.element(page.getByText('Target')).toBeVisible()
    const row = document.querySelector('.q-ledger-row')!.getBoundingClientRect()
    // The leader is the row's second child, after the label. Edges are rounded before comparing
    // because layout can place them at fractions of a pixel.
    const leader = document.querySelector('.q-ledger-row')!.children[1].getBoundingClientRect()
    expect(Math.round(leader.right)).toBe(Math.round(row.right))
    expect(getComputedStyle(page.getByText('Target').element()).textTransform).toBe('uppercase')
  })

  test('a DeskCard without onTap does not react to touch; with one it does', async () => {
    let taps = 0
    draw(
      <>
        <DeskCard padding={12}>still</DeskCard>
        <DeskCard padding={12} onTap={() => taps++}>
          tap me
        </DeskCard>
      </>,
    )
    // The cards are siblings and only the second holds the counter, so this click must leave it at
    // 0. The missing `role` shows that the first card is not announced as a button either.
    await page.getByText('still').click()
    expect(page.getByText('still').element().getAttribute('role')).toBeNull()
    expect(taps).toBe(0)
    await page.getByRole('button', { name: 'tap me' }).click()
    expect(taps).toBe(1)
  })
})
