// The verify page in Chromium: real ledger files (real Ed25519 co-signatures, a real signed checkpoint
// and RFC 9162 proofs) opened or dropped, checked in the page with the platform's own Ed25519, and
// shown receipt by receipt.
import { afterEach, describe, expect, test } from 'vitest'
import { createRoot, type Root } from 'react-dom/client'
import { flushSync } from 'react-dom'
import { CosignRecord } from '../core/cosign'
import { encodeLedgerFile, encodeReceiptProof } from '../core/ledger_file'
import { platformEd25519Verifier } from '../platform/ed25519'
import { ledgerFixture } from '../services/testing/ledger_fixture'
import { Candle, DAY_MS } from '../core/models'
import type { OutcomeKind } from '../core/models'
import { scoreReceipt } from '../core/scoring'
import { NOT_RECOMPUTED, ROWS_PAGE, VerifyPage } from './verify_page'
import type { CandleSource } from './verify_page'
import '../ui/theme.css'
import './verify.css'

let root: Root | undefined
let host: HTMLElement | undefined

afterEach(() => {
  root?.unmount()
  host?.remove()
  root = host = undefined
})

// The service's daily candles as recorded for the fixture's two assets: every day reaches 125 and 95.
const day0 = Date.UTC(2024, 1, 25)
/**
 * Seventy days from 25 February run to 4 May 2024, past the 1 May export date used below, so
 * scoring does not run out of candles.
 */
const recorded = Array.from(
  { length: 70 },
  (_, d) => new Candle({ t: day0 + d * DAY_MS, o: 105, h: 125, l: 95, c: 110 }),
)
/** The service as the page sees it: the recorded candles of the days asked; `down` answers nothing. */
function service(down = false): CandleSource & { asked: string[] } {
  // The asset of each request is recorded in order, before the outage check, so a test can see
  // what the page asked for even when nothing is answered.
  const asked: string[] = []
  return {
    asked,
    async candles(asset, first, last) {
      asked.push(asset)
      if (down) return undefined
      // Both ends are included, compared by the candle's start time.
      return recorded.filter((c) => c.t >= first.getTime() && c.t <= last.getTime())
    },
  }
}

/**
 * Each mount gets a fresh service by default; a test that needs to look at the requests or take
 * the service down passes its own.
 */
function mount(candles: CandleSource = service()): HTMLElement {
  host = document.body.appendChild(document.createElement('div'))
  root = createRoot(host)
  flushSync(() => root!.render(<VerifyPage verifier={platformEd25519Verifier()} candles={candles} />))
  return host
}

/**
 * A script cannot construct a FileList directly, so a DataTransfer is filled instead. Its files go
 * to the picker's input, and the object itself serves as the payload of a drop.
 */
function asFile(text: string, name: string): DataTransfer {
  const files = new DataTransfer()
  files.items.add(new File([text], name, { type: 'application/json' }))
  return files
}

/** Hands a file to the page's picker, as choosing it in the file dialog does. */
function pick(page: HTMLElement, text: string, name = 'quillory-backup-2025-04-05.json') {
  const input = page.querySelector('input[data-key="verify-file"]') as HTMLInputElement
  input.files = asFile(text, name).files
  // Setting files from script fires no event. The change event has to bubble, because React
  // listens at the root container and not on the input.
  input.dispatchEvent(new Event('change', { bubbles: true }))
}

/** The summary once the check is done. */
async function summary(page: HTMLElement): Promise<string> {
  const line = () => page.querySelector('[data-key="verify-summary"]')?.textContent ?? ''
  // Waits for text that is neither empty nor a "Checking" progress line. After a second file on
  // the same page the earlier result already satisfies this, so such tests poll the rows first.
  await expect.poll(line, { timeout: 10_000 }).not.toMatch(/^(Checking|$)/)
  return line()
}

/** Each receipt row: its number, then each check line's mark state and words. */
function rows(
  page: HTMLElement,
): Array<{ head: string; levels: string; sealed: string; checks: string[]; outcome: string | undefined }> {
  // The check lines are split by position: the first three are seal or chain, co-signature and
  // log, and a fourth, if present, is the outcome. An outcome line not drawn yet gives undefined.
  // As elsewhere, slice(2) drops the leading mark.
  return [...page.querySelectorAll('[data-key="verify-row"]')].map((row) => ({
    head: row.querySelector('.v-head')!.textContent!,
    levels: row.querySelector('.v-levels')!.textContent!,
    sealed: row.querySelector('.v-sealed')!.textContent!,
    checks: [...row.querySelectorAll('.v-check')]
      .map((c) => `${c.getAttribute('data-holds')}: ${c.textContent!.slice(2)}`)
      .slice(0, 3),
    outcome: [...row.querySelectorAll('.v-check')]
      .slice(3)
      .map((c) => `${c.getAttribute('data-holds')}: ${c.textContent!.slice(2)}`)[0],
  }))
}

/** The outcomes line once the candles are scored. */
async function outcomes(page: HTMLElement): Promise<string> {
  const line = () => page.querySelector('[data-key="verify-outcomes"]')?.textContent ?? ''
  await expect.poll(line, { timeout: 10_000 }).not.toMatch(/^(Scoring|$)/)
  return line()
}

const fx = ledgerFixture(6)
const good = 'yes: Chain intact'
/**
 * The fixture seals one receipt an hour from 09:00, so receipt #1 takes '09' and receipt #4 takes
 * '12'.
 */
const prompt = (hour: string) => `yes: Co-signed by the server on 1 Mar 2024 · ${hour}:00 UTC`

describe('the verify page', () => {
  test('shows a good ledger receipt by receipt, a late co-signature as late, and the summary', async () => {
    // #3 co-signed two hours after sealing, so its log entry is not the fixture's: no proof for it.
    const receipts = fx.receipts.map((r) => {
      if (r.seq !== 3) return r
      const signedAt = new Date(r.createdAt.getTime() + 2 * 3_600_000).toISOString()
      // Signed anew over the same hash with the later time, so the signature itself verifies and
      // lateness is the one thing wrong with it.
      const cosign = new CosignRecord({
        ...r.cosign!.toJson(),
        signedAt,
        signature: fx.sign(r.hash, signedAt),
      })
      return r.copyWith({ cosign, logIndex: undefined, logProof: undefined })
    })
    const page = mount()
    pick(page, encodeLedgerFile({ ...fx, receipts }))
    // All six co-signatures count as verified, the late one included, while the log total falls to
    // five because #3 carries no proof. A late co-signature is not counted as a problem in this
    // sentence.
    expect(await summary(page)).toBe(
      '6 receipts: 6 of 6 co-signatures verified, 5 of 5 log proofs hold; everything checks.',
    )
    const shown = rows(page)
    expect(shown.map((r) => r.head)).toEqual([
      '#0001BTCSHORT',
      '#0002AAPLLONG',
      '#0003BTCLONGhidden',
      '#0004AAPLSHORT',
      '#0005BTCLONG',
      '#0006AAPLLONG',
    ])
    expect(shown[0].levels).toBe('entry 100.00 · target — · stop 90.00 · 1 d')
    expect(shown[0].sealed).toBe('Sealed 1 Mar 2024 · 09:00 UTC')
    expect(shown[0].checks).toEqual([good, prompt('09'), 'yes: In the public log: entry 1 of 6'])
    // Sealed at 11:00 and signed two hours later gives 13:00. A missing log proof is "unknown",
    // not "no": nothing was disproved.
    expect(shown[2].checks).toEqual([
      good,
      'no: Co-signed late: 2 h after sealing on 1 Mar 2024 · 13:00 UTC',
      'unknown: No proof of the public log in the file',
    ])
    // The late receipt's row is still marked as failed, although the summary says everything
    // checks.
    expect(page.querySelectorAll('.v-row.v-failed')).toHaveLength(1)
  })

  test('names the changed receipt and leaves the rest of the chain unchecked', async () => {
    const page = mount()
    // One letter of a note is changed in the encoded text, leaving the stored hash, co-signature
    // and log proof as they were.
    pick(page, encodeLedgerFile(fx).replace('Call 4: breakout', 'Call 4: breakoup'))
    // The totals stay at six because signatures and log proofs are checked against the stored
    // hash; the changed text shows up as the problem.
    expect(await summary(page)).toBe(
      '6 receipts: 6 of 6 co-signatures verified, 6 of 6 log proofs hold; 1 problem.',
    )
    expect(page.querySelector('[data-key="verify-first-problem"]')!.textContent).toBe(
      'First problem: Receipt #4 was changed after sealing',
    )
    const shown = rows(page)
    // The break is reported once, at #4. Receipts #5 and #6 become "unknown", since a chain that
    // is broken before them says nothing about them either way.
    expect(shown.map((r) => r.checks[0])).toEqual([
      good,
      good,
      good,
      'no: Receipt #4 was changed after sealing',
      'unknown: Not checked: the chain is not checked past its break at receipt #4',
      'unknown: Not checked: the chain is not checked past its break at receipt #4',
    ])
    // Unchecked rows must not be marked as failed, so #4 stands alone here.
    expect([...page.querySelectorAll('.v-row.v-failed')].map((r) => r.getAttribute('data-seq'))).toEqual([
      '4',
    ])
    // Its co-signature is of the hash as sealed, which its texts no longer give.
    expect(shown[3].checks[1]).toBe(
      'no: Co-signed by the server on 1 Mar 2024 · 12:00 UTC, but for its hash as sealed, not for what it says now',
    )
  })

  test('checks a dropped receipt proof alone and says which part fails', async () => {
    const r = fx.receipts[3]
    const forged = r.copyWith({
      cosign: new CosignRecord({
        ...r.cosign!.toJson(),
        signature: fx.sign('0'.repeat(64), r.cosign!.signedAt),
      }),
    })
    const page = mount()
    const drop = page.querySelector('.v-drop')!
    // Both proofs go to the same mounted page, one after the other, which also shows that a new
    // file replaces the result of the last one.
    for (const [proof, checks] of [
      [
        encodeReceiptProof(fx, r),
        ['yes: Unchanged since sealing', prompt('12'), 'yes: In the public log: entry 4 of 6'],
      ],
      [
        encodeReceiptProof(fx, forged),
        [
          'yes: Unchanged since sealing',
          "no: The co-signature of receipt #4 does not check against the service's key",
          'yes: In the public log: entry 4 of 6',
        ],
      ],
    ] as const) {
      drop.dispatchEvent(
        new DragEvent('drop', {
          bubbles: true,
          cancelable: true,
          dataTransfer: asFile(proof, 'receipt-4.json'),
        }),
      )
      // Polls the rows instead of the summary, because the summary left by the first proof would
      // end the wait too early on the second pass. The optional access covers the time before a
      // row exists.
      await expect.poll(() => rows(page)[0]?.checks).toEqual(checks)
    }
    expect(await summary(page)).toBe(
      'Receipt #4: 0 of 1 co-signatures verified, 1 of 1 log proofs hold; 1 problem.',
    )
  })

  test('draws a long ledger in pages, with a failure shown at the top whatever page it is on', async () => {
    // Thirty receipts spill onto a second page, and the changed one, twenty past the page size,
    // lies among them, out of sight at first.
    const long = ledgerFixture(ROWS_PAGE + 30)
    const page = mount()
    // Matching from the note's key and its full number picks out a single receipt. If the encoding
    // of notes changed, the replacement would do nothing and the problem count below would fail.
    pick(
      page,
      encodeLedgerFile(long).replace(
        `"note":"Call ${ROWS_PAGE + 20}: breakout`,
        `"note":"Call ${ROWS_PAGE + 20}: breakoup`,
      ),
    )
    expect(await summary(page)).toMatch(/; 1 problem\.$/)
    expect(page.querySelector('[data-key="verify-first-problem"]')!.textContent).toBe(
      `First problem: Receipt #${ROWS_PAGE + 20} was changed after sealing`,
    )
    // The failure is named at the top while its own row is not drawn yet.
    expect(rows(page)).toHaveLength(ROWS_PAGE)
    const more = page.querySelector('[data-key="verify-more"]') as HTMLButtonElement
    expect(more.textContent).toBe('Show 30 more of 30 receipts not shown')
    more.click()
    await expect.poll(() => rows(page).length).toBe(ROWS_PAGE + 30)
    expect(page.querySelector('[data-key="verify-more"]')).toBeNull()
    // Rows count from zero and receipts from one, so index ROWS_PAGE + 19 holds receipt ROWS_PAGE
    // + 20.
    expect(rows(page)[ROWS_PAGE + 19].checks[0]).toBe(
      `no: Receipt #${ROWS_PAGE + 20} was changed after sealing`,
    )
    // Another file starts again from its first page.
    pick(page, encodeLedgerFile(long))
    // The list was fully opened, so a return to one page's length shows that the paging was reset
    // by the new file.
    await expect.poll(() => rows(page).length).toBe(ROWS_PAGE)
  })

  test('scores every outcome again from the candles and names a claim they contradict', async () => {
    const exportedAt = new Date(Date.UTC(2024, 4, 1, 12))
    // The claims come from the same scorer and the same candles the page will use, so they agree
    // until one is altered on purpose.
    const claims = new Map<number, OutcomeKind>(
      fx.receipts.map((r) => [r.seq, scoreReceipt(r, recorded, exportedAt).outcome]),
    )
    // Fixes the starting point: #2 is truly "target", which makes the "stop" set next a
    // contradiction.
    expect([...claims.values()]).toEqual(['stop', 'target', 'target', 'stop', 'expired', 'stop'])
    claims.set(2, 'stop')
    const candles = service()
    const page = mount(candles)
    pick(page, encodeLedgerFile({ ...fx, exportedAt, outcomes: claims }))
    expect(await outcomes(page)).toBe(
      'Outcomes as of 2024-05-01: 5 of 6 recomputed from the candles agree with the file.',
    )
    // Six receipts over two assets lead to two requests, one per asset, in the order the assets
    // first appear in the ledger.
    expect(candles.asked).toEqual(['crypto:BTC', 'stock:AAPL'])
    expect(page.querySelector('[data-key="verify-outcome-problem"]')!.textContent).toBe(
      'Receipt #2 claims stop first; the candles give target first',
    )
    expect(rows(page).map((r) => r.outcome)).toEqual([
      'yes: Receipt #1: stop first, as the file states',
      'no: Receipt #2 claims stop first; the candles give target first',
      'yes: Receipt #3: target first, as the file states',
      'yes: Receipt #4: stop first, as the file states',
      'yes: Receipt #5: expired, as the file states',
      'yes: Receipt #6: stop first, as the file states',
    ])
    // A contradicted outcome marks its row as failed, just as a failed signature or chain check
    // does.
    expect([...page.querySelectorAll('.v-row.v-failed')].map((r) => r.getAttribute('data-seq'))).toEqual([
      '2',
    ])
  })

  test('offline, says the outcomes could not be recomputed and still shows every check', async () => {
    const page = mount(service(true))
    pick(page, encodeLedgerFile(fx))
    // The signature, chain and log checks need no candles, so the summary is complete even with
    // the service down.
    expect(await summary(page)).toMatch(/everything checks\.$/)
    expect(await outcomes(page)).toBe(`${NOT_RECOMPUTED}.`)
    // Missing candles give "unknown" and name the asset, so an outage is not mistaken for a false
    // claim.
    expect(rows(page)[0].outcome).toBe(
      'unknown: Receipt #1: its outcome is not recomputed, the candles of crypto:BTC could not be fetched',
    )
  })

  // The cases share one file name, even the one holding a real ledger, so the refusal depends on
  // the content and the name merely prefixes the sentence.
  test.each([
    ['a file of something else', 'seq,asset\n1,BTC\n', 'calls.csv: The file is not a Quillory backup'],
    [
      'a later version',
      encodeLedgerFile(fx).replace('"version": 1,', '"version": 2,'),
      'calls.csv: This backup was made by a newer version',
    ],
  ])('refuses %s in words, with no rows', async (_, text, line) => {
    const page = mount()
    pick(page, text, 'calls.csv')
    expect(await summary(page)).toBe(line)
    expect(rows(page)).toEqual([])
  })
})
