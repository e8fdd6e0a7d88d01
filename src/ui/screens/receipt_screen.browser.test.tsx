// The receipt screen in Chromium: the slip's texts, settling by hand, sharing the slip as a PNG,
// copying the hash, hiding and showing.
import { afterEach, describe, expect, test } from 'vitest'
import { page } from 'vitest/browser'
import decodeQR from '@paulmillr/qr/decode.js'
import { CosignRecord } from '../../core/cosign'
import { checkLedgerFile, decodeLedgerFile, encodeLedgerFile } from '../../core/ledger_file'
import { proofFromLink } from '../../core/proof_link'
import { ledgerFixture } from '../../services/testing/ledger_fixture'
import { TOO_LONG_LINE, WAITING_LINE } from '../components/proof_code'
import { sealReceipt } from '../../core/chain'
import { CallDraft, genesisHash, Receipt } from '../../core/models'
import { Scored, Stamp, unscored } from '../../core/scoring'
import { openRig, sampleLedger, type Rig, type RigOptions } from '../testing/rig'
import {
  cosignLine,
  outcomeDetail,
  proofFileName,
  ReceiptScreen,
  shareFileName,
  stampCellValue,
} from './receipt_screen'
import { mountScreen, until, type Mounted, type MountOptions } from './testkit'

let rig: Rig | undefined
let mounted: Mounted | undefined

// The screen is unmounted before its rig closes. Both may be unset when a test of the pure text
// functions ran or when `open` failed halfway.
afterEach(async () => {
  mounted?.unmount()
  mounted = undefined
  await rig?.close()
  rig = undefined
})

/**
 * Sets the shared `rig` and `mounted`, which `key`, `slipText` and the teardown read, so those
 * helpers work only after this call. The default ledger is built anew for each call, and a test
 * that changes its receipts does not affect the next.
 */
async function open(
  seq: number,
  options: RigOptions = sampleLedger(),
  justSealed = false,
  mount: MountOptions = {},
): Promise<Mounted> {
  rig = await openRig(options)
  mounted = await mountScreen(rig, { ...mount, page: <ReceiptScreen seq={seq} justSealed={justSealed} /> })
  return mounted
}

/**
 * Looks the element up at the time of the call, in whatever is mounted then. It gives null for an
 * element that is not drawn, which the tests use to show that a button is absent.
 */
const key = (k: string) => mounted!.host.querySelector(`[data-key="${k}"]`) as HTMLElement | null
const slipText = () => mounted!.host.querySelector('.q-slip')!.textContent ?? ''

/**
 * Months count from 0, so this is 9 March 2025, 14:05:59 UTC. The co-signature times below are
 * measured from it.
 */
const sealedAt = new Date(Date.UTC(2025, 2, 9, 14, 5, 59))
/**
 * Fields passed in `f` replace the defaults. The hash is written in by hand and not computed from
 * the other fields, so this receipt suits the text functions but would not pass a check of its
 * seal.
 */
const receipt = (f: Partial<ConstructorParameters<typeof Receipt>[0]> = {}) =>
  new Receipt({
    seq: 7,
    createdAt: sealedAt,
    asset: 'crypto:BTC',
    direction: 'long',
    entry: '100',
    target: '110',
    stop: '95',
    horizonDays: 7,
    source: 'Desk',
    note: '',
    prevHash: genesisHash,
    hash: 'ab'.repeat(32),
    ...f,
  })

describe('slip texts', () => {
  const day = (d: number) => new Date(Date.UTC(2025, 2, 9 + d))
  // The cases also fix which fact wins. Missing price data replaces the horizon date, a mark by
  // hand replaces the dates of a decided call, and an outcome of open stays "Open until" even when
  // marked by hand. Without a horizon day the date shown is the day of sealing, 9 March.
  test.each([
    ['target', new Scored({ outcome: 'target', decidedAt: day(3), resultPct: 10 }), 'on 12 Mar 2025'],
    ['stop', new Scored({ outcome: 'stop', decidedAt: day(2), resultPct: -5 }), 'on 11 Mar 2025'],
    [
      'stop, both levels in one day',
      new Scored({ outcome: 'stop', decidedAt: day(2), resultPct: -5, bothSameDay: true }),
      'on 11 Mar 2025 (both levels in one day, stop counted)',
    ],
    [
      'expired',
      new Scored({ outcome: 'expired', decidedAt: day(7), resultPct: 2 }),
      'at the horizon close, 16 Mar 2025',
    ],
    [
      'open with a horizon day',
      new Scored({ outcome: 'open', horizonDay: day(7) }),
      'Open until 16 Mar 2025',
    ],
    ['the unscored value', unscored, 'Open until 9 Mar 2025'],
    [
      'price data missing',
      new Scored({ outcome: 'open', horizonDay: day(7), priceMissing: true }),
      'Price data for the horizon is missing.',
    ],
    ['target by hand', new Scored({ outcome: 'target', manual: true }), 'Marked by hand'],
    ['expired by hand', new Scored({ outcome: 'expired', manual: true }), 'Marked by hand'],
    [
      'open by hand',
      new Scored({ outcome: 'open', manual: true, horizonDay: day(7) }),
      'Open until 16 Mar 2025',
    ],
  ])('outcome detail: %s', (_name, scored, detail) => {
    expect(outcomeDetail(receipt(), scored)).toBe(detail)
  })

  test('the co-signature line, with the ten-minute edge to the microsecond', () => {
    // The result of the signature check is a separate argument of `cosignLine`. For a verified
    // one, the delay between sealing and signing chooses the text.
    const signed = (signedAt: string) =>
      receipt({ cosign: new CosignRecord({ hash: 'ab'.repeat(32), signedAt, keyId: 'k', signature: 's' }) })
    expect(cosignLine(receipt(), 'none')).toBe('Sealed on this device only')
    expect(cosignLine(signed('2025-03-09T14:06:00Z'), 'invalid')).toBe('Co-signature does not check out')
    expect(cosignLine(signed('2025-03-09T14:06:00Z'), 'unchecked')).toBe('Co-signature stored, not checked')
    // Sealed at 14:05:59.000; ten minutes later exactly, then one microsecond past it.
    expect(cosignLine(signed('2025-03-09T14:15:59.000Z'), 'verified')).toBe('Co-signed by the server')
    // A `Date` holds whole milliseconds and would read this time as equal to the one before it.
    // The expected change of text therefore needs a comparison that keeps the microseconds of the
    // string.
    expect(cosignLine(signed('2025-03-09T14:15:59.000001Z'), 'verified')).toBe(
      'Co-signed 10 min after sealing',
    )
    // The delay is 3 h 10 min and is given in whole hours, rounded down.
    expect(cosignLine(signed('2025-03-09T17:15:59Z'), 'verified')).toBe('Co-signed 3 h after sealing')
    // A signing time before the sealing time counts as no delay, and in the next line a time that
    // cannot be read also falls back to the plain text.
    expect(cosignLine(signed('2025-03-09T14:00:00Z'), 'verified')).toBe('Co-signed by the server')
    expect(cosignLine(signed('not a time'), 'verified')).toBe('Co-signed by the server')
  })

  test('stamp cells and the shared file name', () => {
    const scored = new Scored({
      outcome: 'open',
      stamps: [new Stamp({ days: 1, pct: 2.25 }), new Stamp({ days: 7, pct: -5 }), new Stamp({ days: 30 })],
    })
    // 2.25 is rounded to one decimal as +2.3, negative values carry a true minus sign, and a day
    // without a value yet shows a dash.
    expect([1, 7, 30].map((d) => stampCellValue(scored, d))).toEqual(['+2.3 %', '\u22125.0 %', '\u2014'])
    const missing = new Scored({
      outcome: 'expired',
      stamps: [new Stamp({ days: 1, final: true }), new Stamp({ days: 7, pct: 1 }), new Stamp({ days: 30 })],
    })
    // A missing percentage has two meanings: with `final` set no price will come, so the cell says
    // so, and without it the cell keeps the dash.
    expect([1, 7, 30].map((d) => stampCellValue(missing, d))).toEqual(['no price', '+1.0 %', '\u2014'])
    expect([1, 7, 30].map((d) => stampCellValue(new Scored({ outcome: 'target', manual: true }), d))).toEqual(
      ['n/a', 'n/a', 'n/a'],
    )
    // Numbers are padded to four digits and longer ones are kept whole, so 12345 does not lose a
    // digit.
    expect([7, 42, 12345].map(shareFileName)).toEqual([
      'quillory-0007.png',
      'quillory-0042.png',
      'quillory-12345.png',
    ])
    expect([7, 12345].map(proofFileName)).toEqual(['quillory-0007-proof.json', 'quillory-12345-proof.json'])
  })
})

describe('ReceiptScreen', () => {
  test('opened after sealing it says so; the slip shows the call, its hash and the genesis link', async () => {
    // 0.1 days is 2 h 24 min. The exact sealing time expected below can be compared as fixed text
    // only because the rig's clock does not follow the real one.
    await open(
      1,
      {
        calls: [
          { asset: 'crypto:BTC', entry: '1234567.5', horizonDays: 7, source: 'Crypto Desk', daysAgo: 0.1 },
        ],
      },
      true,
    )
    await expect.element(page.getByText('RECEIPT #0001')).toBeVisible()
    await expect.element(page.getByText('Sealed. This receipt can no longer be changed.')).toBeVisible()
    const r = rig!.controller.receipts[0]!
    const text = slipText()
    expect(text).toContain('QUILLORY#0001')
    expect(text).toContain('Sealed 20 May 2025 · 13:06 UTC')
    // Digits are grouped in threes with thin spaces, from the stored text `1234567.5`.
    expect(text).toContain('1\u2009234\u2009567.5')
    expect(text).toContain(r.hash)
    // The receipt's own hash is shown whole, the one before it only by its first 16 digits.
    expect(text).toContain('prev ' + '0'.repeat(16) + '\u2026')
    expect(text).toContain('Sealed on this device only')
    // No target, no stop, no note.
    const rows = [...mounted!.host.querySelectorAll('.q-slip-rows > *')].map((el) => el.textContent)
    expect(rows.filter((t) => /^(Target|Stop)/i.test(t ?? '')).every((t) => t!.endsWith('\u2014'))).toBe(true)
    expect(mounted!.host.querySelector('.q-slip-note')).toBeNull()
    expect(key('settle-target')).toBeNull()
  })

  test('opened from the list it has no just-sealed line; an unknown number is an empty page', async () => {
    await open(3)
    await expect.element(page.getByText('RECEIPT #0003')).toBeVisible()
    expect(mounted!.host.textContent).not.toContain('Sealed. This receipt can no longer be changed.')
    // The unknown receipt is pushed over the first one, which stays in the page beneath. That is
    // why the text is read from `.q-layer-top` and not from the whole host.
    mounted!.nav.push(<ReceiptScreen seq={99} />)
    await until(() => mounted!.host.querySelector('.q-receipt-empty') !== null)
    expect(mounted!.host.querySelector('.q-layer-top')!.textContent).toBe('')
  })

  test('a decided receipt shows its stamp, result, detail and day stamps', async () => {
    await open(2)
    await expect.element(page.getByText('RECEIPT #0002')).toBeVisible()
    // `scores` is keyed by receipt number, unlike `receipts`, which is a list counted from 0.
    const scored = rig!.controller.scores.get(2)!
    expect(scored.outcome).toBe('stop')
    const outcome = mounted!.host.querySelector('.q-slip-outcome')!
    expect(outcome.querySelector('.q-stamp')!.textContent).toBe('Stop first')
    // The capitals come from the style sheet alone: the text in the page stays "Stop first", as
    // compared above.
    expect(getComputedStyle(outcome.querySelector('.q-stamp-box')!).textTransform).toBe('uppercase')
    expect(outcome.querySelector('.q-slip-result')!.textContent).toBe('\u22126.7 %')
    expect(outcome.querySelector('.q-slip-detail')!.textContent).toMatch(
      /^on \d+ \w{3} 2025 \(both levels in one day, stop counted\)$/,
    )
    const cells = [...mounted!.host.querySelectorAll('.q-stamp-cell')].map((c) => c.textContent)
    expect(cells).toHaveLength(3)
    // A cell's text is its label and value run together, as in `1D+2.3 %`, so the pattern checks
    // both at once.
    expect(cells.every((c) => /^(1|7|30)D[+\u2212]\d+\.\d %$/.test(c ?? ''))).toBe(true)
  })

  test('a custom-asset call offers settling until it is settled by hand', async () => {
    await open(7)
    await expect.element(page.getByText('How did it end?')).toBeVisible()
    expect(mounted!.host.querySelector('.q-stamp')!.textContent).toBe('Open')
    expect([...mounted!.host.querySelectorAll('.q-stamp-cell')].map((c) => c.textContent)).toEqual([
      '1Dn/a',
      '7Dn/a',
      '30Dn/a',
    ])
    await page.getByRole('button', { name: 'EXPIRED' }).click()
    await expect.element(page.getByText('How did it end?')).not.toBeInTheDocument()
    const outcome = mounted!.host.querySelector('.q-slip-outcome')!
    expect(outcome.querySelector('.q-stamp')!.textContent).toBe('Expired')
    // A call settled by hand has an outcome but no percentage, so the result element is left out
    // altogether.
    expect(outcome.querySelector('.q-slip-result')).toBeNull()
    expect(outcome.querySelector('.q-slip-detail')!.textContent).toBe('Marked by hand')
    expect(rig!.controller.receipts[6]!.manualOutcome).toBe('expired')
    expect(key('settle-target')).toBeNull()
  })

  test('a long asset name is scaled down to fit whole beside the direction word; a short one keeps its size', async () => {
    await open(7)
    await expect.element(page.getByText('How did it end?')).toBeVisible()
    // The name is fitted by its measured width, which changes once the web fonts have loaded.
    await document.fonts.ready
    const line = () => mounted!.host.querySelector('.q-fit-line') as HTMLElement
    const name = () => line().querySelector('span') as HTMLElement
    // 44 pixels is the full size, kept by the short name at the end of this test. Waiting for a
    // smaller value means waiting until the fit has been applied.
    await until(() => parseFloat(name().style.fontSize) < 44)
    expect(name().textContent).toBe('ELECTION TURNOUT OVER 60 PERCENT IN THE NORTHERN DISTRICTS')
    expect(name().getBoundingClientRect().right).toBeLessThanOrEqual(
      line().getBoundingClientRect().right + 0.5,
    )
    // Unmounts by hand and stores the new mount in `mounted`, so that `line` and `name` find the
    // second screen and the teardown removes it.
    mounted!.unmount()
    mounted = await mountScreen(rig!, { page: <ReceiptScreen seq={2} /> })
    await until(() => line() !== null)
    expect(name().style.fontSize).toBe('44px')
  })

  test('hiding a visible receipt returns to the list; showing a hidden one stays and flips the button', async () => {
    // Receipt 5 is already hidden in the sample ledger, so the test starts with showing it and
    // ends by hiding it again.
    await open(5)
    await expect.element(page.getByRole('button', { name: 'Show in the list again' })).toBeVisible()
    await page.getByRole('button', { name: 'Show in the list again' }).click()
    await expect.element(page.getByRole('button', { name: 'Hide from the list' })).toBeVisible()
    expect(rig!.controller.receipts[4]!.hidden).toBe(false)
    await page.getByRole('button', { name: 'Hide from the list' }).click()
    await expect.element(page.getByText('ROOT PAGE')).toBeVisible()
    expect(rig!.controller.receipts[4]!.hidden).toBe(true)
  })

  test.each([
    [true, 'Hash copied.'],
    [false, 'The hash could not be copied.'],
  ])('"COPY HASH" hands the hash to the clipboard; taken %s: "%s"', async (taken, message) => {
    await open(1, sampleLedger(), false, { copyResult: taken })
    await page.getByRole('button', { name: 'COPY HASH' }).click()
    await expect.element(page.getByText(message)).toBeVisible()
    // Holds in both cases: the hash is handed over first, and the message then depends on whether
    // the clipboard took it.
    expect(mounted!.clipboard.texts).toEqual([rig!.controller.receipts[0]!.hash])
  })

  test('without image sharing there is no share button; copy and hide stay', async () => {
    await open(1, { ...sampleLedger(), config: { features: { shareImage: false } } })
    await expect.element(page.getByRole('button', { name: 'COPY HASH' })).toBeVisible()
    expect(key('share')).toBeNull()
    await expect.element(page.getByRole('button', { name: 'Hide from the list' })).toBeVisible()
  })

  test('"SHARE AS IMAGE" hands the slip to the share sheet as a PNG at three times its size', async () => {
    const calls = sampleLedger().calls.slice(0, 7)
    await open(7, { calls })
    await expect.element(page.getByRole('button', { name: 'SHARE AS IMAGE' })).toBeVisible()
    await document.fonts.ready
    const boundary = key('slip')!
    await page.getByRole('button', { name: 'SHARE AS IMAGE' }).click()
    const files = mounted!.shareSheet.files
    // Drawing the slip into a picture takes much longer than a change of the page, hence the wait
    // of up to 15 seconds.
    await until(() => files.length === 1, 15_000)
    expect(files[0]!.name).toBe('quillory-0007.png')
    expect(files[0]!.type).toBe('image/png')
    const bytes = files[0]!.bytes
    expect([...bytes.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    // Decoding the picture proves more than its type and first bytes do, since `createImageBitmap`
    // rejects data that it cannot read as an image.
    const image = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }))
    // `offsetWidth` is in CSS pixels, so a slip 360 wide has to give a picture 1080 wide.
    expect(image.width).toBe(boundary.offsetWidth * 3)
    expect(image.height).toBe(boundary.offsetHeight * 3)
  })
})

describe('ReceiptScreen follows the controller', () => {
  test('a receipt dropped by erasing the ledger leaves an empty page', async () => {
    await open(1)
    await expect.element(page.getByText('RECEIPT #0001')).toBeVisible()
    // The screen is open while its receipt disappears. It has to notice this by itself and show
    // the same empty page as for an unknown number.
    await rig!.controller.eraseAll()
    await until(() => mounted!.host.querySelector('.q-receipt-empty') !== null)
  })
})

// A service that refuses every connection: the app has a base URL, and nothing answers it.
const SERVICE = 'http://127.0.0.1:9'
/**
 * Built once and shared by the tests below, which copy from it and do not change it. Receipt
 * number n is at index n - 1.
 */
const fx = ledgerFixture(6)

/** The fixture's co-signed, log-proven ledger restored into an app built with a service. */
function proven(): RigOptions {
  return {
    baseUrl: SERVICE,
    config: {
      cosign: { enabled: true, keyId: fx.cosign.keyId, publicKey: fx.cosign.publicKey },
      log: { origin: fx.log.origin, key: fx.log.key },
    },
    kv: [['logCheckpoint', fx.checkpoint]],
  }
}

async function openProven(seq: number, ledger: readonly Receipt[] = fx.receipts): Promise<Mounted> {
  rig = await openRig(proven())
  // The ledger enters the app through its own restore of a ledger file. Spreading `fx` keeps the
  // rest of the fixture while the receipts can be replaced, and the comparison stops a test early
  // if the file is refused.
  expect(await rig.controller.restore(encodeLedgerFile({ ...fx, receipts: ledger }))).toEqual({
    ok: true,
    count: ledger.length,
  })
  mounted = await mountScreen(rig, { page: <ReceiptScreen seq={seq} /> })
  return mounted
}

/**
 * The link a phone's camera reads from a PNG of the slip: framed on the code with a margin of a fifth of
 * its size (the decoder does not search a whole tall slip), and taken at a few sizes as a scanner takes
 * frame after frame (the decoder trips on some exact pixel grids of a clean digital image).
 */
async function scan(png: Uint8Array): Promise<string> {
  const image = await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }))
  // The slip and the code are measured in the live page, so the screen must still be mounted with
  // the layout it had when the picture was made.
  const slip = key('slip')!.getBoundingClientRect()
  const code = mounted!.host.querySelector('.q-proof-code svg')!.getBoundingClientRect()
  // Picture pixels per CSS pixel. At a scale of 3, a code 100 wide gets a margin of 20 on each
  // side, and the square cut out is 140 × 3 = 420 pixels wide.
  const scale = image.width / slip.width
  const margin = code.width * 0.2
  // Near the edge of the slip the margin can reach past the picture, so the corner is held at 0.
  const x = Math.max(0, (code.left - slip.left - margin) * scale)
  const y = Math.max(0, (code.top - slip.top - margin) * scale)
  const side = (code.width + 2 * margin) * scale
  let last: unknown
  // A cut-out of 420 pixels is tried at 420, 378, 336, 294 and 252. The first size that decodes
  // ends the loop.
  for (const size of [1, 0.9, 0.8, 0.7, 0.6]) {
    const out = Math.round(side * size)
    const canvas = new OffscreenCanvas(out, out)
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(image, x, y, side, side, 0, 0, out, out)
    try {
      return decodeQR(ctx.getImageData(0, 0, out, out))
    } catch (error) {
      last = error
    }
  }
  // Reached only when no size could be read. The decoder's last error then becomes the reason for
  // the test's failure.
  throw last
}

describe('the check code on the slip', () => {
  test('a shared slip holds a QR code whose link opens the verify page with a proof that checks', async () => {
    await openProven(4)
    await expect.element(page.getByRole('button', { name: 'SHARE AS IMAGE' })).toBeVisible()
    await page.getByRole('button', { name: 'SHARE AS IMAGE' }).click()
    const files = mounted!.shareSheet.files
    await until(() => files.length === 1, 15_000)
    // Read back from the picture's pixels, as a phone's camera reads it.
    const link = await scan(files[0]!.bytes)
    // The proof travels in the fragment after `#`, which a browser does not send to the server
    // when it opens the link.
    expect(link.startsWith(SERVICE + '/verify#p=')).toBe(true)
    expect(key('slip')!.textContent).toContain('Scan to check it at 127.0.0.1:9/verify')
    const linked = await proofFromLink(link)
    expect(linked.kind).toBe('proof')
    const decoded = decodeLedgerFile(linked.kind === 'proof' ? linked.text : '')
    // Throwing reports the decoder's own problem text and also narrows the type, so that
    // `decoded.file` can be used below.
    if (!decoded.ok) throw new Error(decoded.problem)
    expect(decoded.file.scope).toBe('receipt')
    expect(decoded.file.receipts[0]!.hash).toBe(fx.receipts[3]!.hash)
    const check = await checkLedgerFile(decoded.file)
    // Nothing wrong, nothing left unchecked, and the one receipt counted both as co-signed and as
    // proven in the log.
    expect([check.problems, check.unchecked, check.cosigned, check.proven]).toEqual([[], [], 1, 1])
  })

  test.each([
    ['without a service the slip has no code and no line', '', undefined],
    ['with a service, a receipt not co-signed yet says when its code comes', SERVICE, WAITING_LINE],
  ])('%s', async (_, baseUrl, line) => {
    await open(1, { ...sampleLedger(), baseUrl })
    await expect.element(page.getByText('RECEIPT #0001')).toBeVisible()
    expect(mounted!.host.querySelector('.q-proof-code')).toBeNull()
    // A missing element gives undefined, which is what the first case expects. The same comparison
    // therefore covers a missing line and a given text.
    expect(mounted!.host.querySelector('.q-proof-code-line')?.textContent).toBe(line)
  })

  test('a proof too long for a QR code says so in place of the code', async () => {
    // A note of 1,500 characters that do not compress: more than the 2,953 bytes a code holds.
    let seed = 1
    // A fixed seed gives the same text on each run. The first step yields 48271, whose remainder
    // by 20000 is 8271, so the first character is 0x4e00 + 8271. The products stay below 2^53 and
    // are exact, and each character takes three bytes in UTF-8, 4,500 in all.
    const noise = Array.from({ length: 1500 }, () => {
      seed = (seed * 48271) % 2147483647
      return String.fromCharCode(0x4e00 + (seed % 20000))
    }).join('')
    const first = fx.receipts[0]!
    // The note is part of what is sealed, so the receipt needs a new seal and gets a new hash. It
    // is sealed with no receipt before it, as the first of its ledger.
    const sealed = sealReceipt(new CallDraft({ ...first, note: noise }), first.createdAt, undefined)
    const signedAt = first.cosign!.signedAt
    // The fixture's co-signature belongs to the old hash, so the new one is signed again with the
    // fixture's key. A receipt without a co-signature would show the waiting line instead.
    const cosign = new CosignRecord({
      hash: sealed.hash,
      signedAt,
      keyId: fx.cosign.keyId,
      signature: fx.sign(sealed.hash, signedAt),
    })
    await openProven(1, [sealed.copyWith({ cosign })])
    await expect.element(page.getByText(TOO_LONG_LINE)).toBeVisible()
  })

  test('"SHARE PROOF" hands the receipt\'s proof file to the share sheet', async () => {
    await openProven(2)
    await page.getByRole('button', { name: 'SHARE PROOF' }).click()
    const files = mounted!.shareSheet.files
    await until(() => files.length === 1)
    expect([files[0]!.name, files[0]!.type]).toEqual(['quillory-0002-proof.json', 'application/json'])
    const decoded = decodeLedgerFile(new TextDecoder().decode(files[0]!.bytes))
    if (!decoded.ok) throw new Error(decoded.problem)
    // The ledger holds six receipts, but the file carries only the one on screen.
    expect(decoded.file.receipts.map((r) => r.hash)).toEqual([fx.receipts[1]!.hash])
    const check = await checkLedgerFile(decoded.file)
    expect([check.problems, check.unchecked, check.proven]).toEqual([[], [], 1])
  })
})
