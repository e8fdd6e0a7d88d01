// The command-line verifier on real files: the core's checks through Node's own Ed25519, and one run
// as a real process for its exit code and output.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ed25519 } from '@noble/curves/ed25519.js'
import { base64 } from '@scure/base'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Candle, DAY_MS } from '../src/core/models'
import type { OutcomeKind } from '../src/core/models'
import { scoreReceipt } from '../src/core/scoring'
import type { DailyBar } from '../server/storage'
import { startTestService } from '../server/testing/test_service'
import type { TestService } from '../server/testing/test_service'
import { encodeLedgerFile, encodeReceiptProof } from '../src/core/ledger_file'
import { ledgerFixture } from '../src/services/testing/ledger_fixture'
import { cosignText, decodePublicKey, decodeSignature } from '../src/core/cosign'
import { proofLink } from '../src/core/proof_link'
import { main, pooledNodeEd25519, verifyText } from './verify'

/**
 * Made while the module loads, not in a hook, because the `test.each` table below calls `file` as
 * the tests are being collected, before any `beforeAll` would run.
 */
const dir = mkdtempSync(join(tmpdir(), 'quillory-verify-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Shared by the tests of this file, which change copies or the encoded text and leave `fx` itself
 * alone.
 */
const fx = ledgerFixture(5)
const good = encodeLedgerFile(fx)
/**
 * A well-formed public key that signed none of the fixture's receipts, so a check against it fails
 * on the signature and not on the key's form.
 */
const otherKey = base64.encode(ed25519.getPublicKey(new Uint8Array(32).fill(3)))

/**
 * A repeated name overwrites the earlier file. The table rows below are all written before the
 * first of them runs, so each needs a name of its own.
 */
function file(name: string, text: string): string {
  const path = join(dir, name)
  writeFileSync(path, text)
  return path
}

/**
 * Calls `main` inside the test process: it returns the exit code and hands its output to the
 * callback, so both can be compared without starting a process.
 */
async function run(...args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = []
  const code = await main(args, (l) => lines.push(l))
  return { code, lines }
}

describe('tools/verify', () => {
  test('a good backup and a good receipt proof: a summary line and exit 0', async () => {
    expect(await run(file('good.json', good))).toEqual({
      code: 0,
      lines: [
        'NOT RECOMPUTED outcomes: give --candles URL to score them from the candles',
        '5 receipts: 5 of 5 co-signatures verified, 5 of 5 log proofs hold; everything checks.',
      ],
    })
    // Index 2 is receipt #3, since the fixture's numbering starts at 1. The keys are passed from
    // outside here, where the backup above was checked with those it carries.
    const proof = file('proof.json', encodeReceiptProof(fx, fx.receipts[2]!))
    expect(await run(proof, '--key', fx.cosign.publicKey, '--log-key', fx.log.key)).toEqual({
      code: 0,
      lines: [
        'NOT RECOMPUTED outcomes: give --candles URL to score them from the candles',
        'Receipt #3: 1 of 1 co-signatures verified, 1 of 1 log proofs hold; everything checks.',
      ],
    })
  })

  test.each<[string, string[], string[]]>([
    [
      'a note changed',
      [file('note.json', good.replace('Call 4: breakout', 'Call 4: breakoot'))],
      ['FAIL Receipt #4 was changed after sealing'],
    ],
    [
      'a key trusted from outside that did not sign',
      [file('key.json', good), '--key', otherKey],
      [1, 2, 3, 4, 5].map(
        (n) => `FAIL The co-signature of receipt #${n} does not check against the service's key`,
      ),
    ],
    ['no Quillory file', [file('csv.json', 'seq,asset\n')], ['FAIL The file is not a Quillory backup']],
  ])('%s: one line per problem and exit 1', async (_, args, problems) => {
    const { code, lines } = await run(...args)
    expect(code).toBe(1)
    // The last line is the summary and is cut off; the filter also drops lines such as NOT
    // RECOMPUTED. Comparing the whole list means one FAIL too many breaks the test as well.
    expect(lines.slice(0, -1).filter((l) => l.startsWith('FAIL'))).toEqual(problems)
  })

  test('what cannot be checked is not success', async () => {
    // The previous keys are cleared along with the current one, so that no key is left to check
    // the five co-signatures against.
    const keyless = encodeLedgerFile({ ...fx, cosign: { ...fx.cosign, publicKey: '', previousKeys: [] } })
    const { code, lines } = await run(file('keyless.json', keyless))
    // Unlike the NOT RECOMPUTED line of a good backup, which still exits 0, a NOT CHECKED line
    // makes the run fail.
    expect(code).toBe(1)
    expect(lines[0]).toBe('NOT CHECKED 5 co-signatures: no key to check against')
  })

  // Each row wraps the argument list in a second array because `test.each` spreads the outer one;
  // the first row is therefore a call with no arguments. Exit 2 keeps a misuse apart from a file
  // that has problems, which exits 1.
  test.each([
    [[]],
    [['a.json', 'b.json']],
    [['x.json', '--key', 'short']],
    [['x.json', '--log-key', 'nope']],
    [['--bogus', 'x']],
    [['x.json', '--candles', 'ftp://quillory.test']],
  ])('a wrong command line %j exits 2', async (args) => {
    expect((await run(...args)).code).toBe(2)
  })

  test('a proof link is checked as the proof it holds', async () => {
    const link = await proofLink('https://quillory.test', encodeReceiptProof(fx, fx.receipts[2]!))
    expect(await run(link)).toEqual({
      code: 0,
      lines: [
        'NOT RECOMPUTED outcomes: give --candles URL to score them from the candles',
        'Receipt #3: 1 of 1 co-signatures verified, 1 of 1 log proofs hold; everything checks.',
      ],
    })
    // Only the stated entry changes, from 102.00 to 102.50, while the seal stays as it was. The
    // link is still well formed, so the failure comes from the receipt check and not from reading
    // the link.
    const changed = encodeReceiptProof(fx, fx.receipts[2]!).replace('"entry":"102.00"', '"entry":"102.50"')
    const bad = await run(await proofLink('https://quillory.test', changed))
    expect(bad.code).toBe(1)
    expect(bad.lines[0]).toBe('FAIL Receipt #3 was changed after sealing')
    const later = await proofLink('https://quillory.test', good.replace('"version": 1', '"version": 2'))
    // Two kinds of failure are told apart: a link with no proof part or one that does not decode
    // holds no proof, while one that decodes to an unsupported version is reported with the reason
    // it cannot be read.
    for (const [arg, said] of [
      ['https://quillory.test/verify', 'FAIL This link does not hold a Quillory proof'],
      ['https://quillory.test/verify#p=not*base64', 'FAIL This link does not hold a Quillory proof'],
      [later, 'FAIL The proof in this link cannot be read: This backup was made by a newer version'],
    ])
      expect(await run(arg!)).toEqual({ code: 1, lines: [said, 'Not checked: the file cannot be read.'] })
  })

  test('as a process: npm run verify prints the problem and exits 1', () => {
    const bad = file('bad.json', good.replace('Call 1: breakout', 'Call 1: breakoot'))
    // The script path is relative and no `cwd` is given, so the tests have to be run from the
    // repository root.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'tools/verify.ts', bad], { encoding: 'utf8' })
    expect(r.status).toBe(1)
    expect(r.stdout.split('\n')[0]).toBe('FAIL Receipt #1 was changed after sealing')
  })
})

describe('tools/verify --candles: outcomes scored again from a real service', () => {
  // The service on 127.0.0.1 with no price provider: it serves the candles recorded in its cache.
  let svc: TestService
  // Noon on 1 May, after the last bar (30 April) and before the service's clock (2 May), so the
  // recorded days are all over by the time of the export.
  const exported = new Date(Date.UTC(2024, 4, 1, 12))
  const bars: DailyBar[] = []
  // Both ends are included, which gives 66 identical days: 5 in February, 31 in March and 30 in
  // April. Levels within 95 to 125 are thus reached on any day.
  for (let t = Date.UTC(2024, 1, 25); t <= Date.UTC(2024, 3, 30); t += DAY_MS)
    bars.push({ t, o: 105, h: 125, l: 95, c: 110 })
  // The local scoring and the service work from the same bars, so a disagreement can only come
  // from an edited claim.
  const candles = bars.map((b) => new Candle(b))
  beforeAll(async () => {
    svc = await startTestService({ startMs: Date.UTC(2024, 4, 2) })
    for (const asset of ['crypto:BTC', 'stock:AAPL']) {
      await svc.storage.saveFetch(asset, bars, [], Date.UTC(2024, 4, 2))
    }
  })
  afterAll(() => svc.close())

  /** The backup the app writes: each receipt with the outcome it scored, receipt `seq` edited. */
  const backup = (edit: Record<number, OutcomeKind> = {}) => {
    const outcomes = new Map(fx.receipts.map((r) => [r.seq, scoreReceipt(r, candles, exported).outcome]))
    // `Object.entries` turns the numbers into strings; without `Number` the edit would be added
    // under "2" beside the scored outcome of 2 instead of replacing it.
    for (const [seq, o] of Object.entries(edit)) outcomes.set(Number(seq), o)
    // Only the export time and the outcomes differ from the fixture. The receipts are untouched,
    // so their co-signatures and log proofs still hold, whatever outcome is claimed.
    return encodeLedgerFile({ ...fx, exportedAt: exported, outcomes })
  }

  test('outcomes that agree: exit 0 with both summaries', async () => {
    const outcomes = fx.receipts.map((r) => scoreReceipt(r, candles, exported).outcome)
    // The fixture's levels against these candles decide in every way.
    expect(outcomes).toEqual(['stop', 'target', 'target', 'stop', 'expired'])
    expect(await run(file('agrees.json', backup()), '--candles', svc.baseUrl)).toEqual({
      code: 0,
      lines: [
        '5 receipts: 5 of 5 co-signatures verified, 5 of 5 log proofs hold; everything checks.',
        'Outcomes as of 2024-05-01: 5 of 5 recomputed from the candles agree with the file.',
      ],
    })
  })

  // Receipt 2 scores as target, so a claimed stop is a contradiction and exits 1. Receipt 3 scores
  // as target too, but open claims no result that could be false, so it gets a NOTE and exit 0.
  test.each<[string, Record<number, OutcomeKind>, number, string[]]>([
    [
      'a claimed outcome the candles contradict fails',
      { 2: 'stop', 5: 'target' },
      1,
      [
        'FAIL Receipt #2 claims stop first; the candles give target first',
        'FAIL Receipt #5 claims target first; the candles give expired',
      ],
    ],
    [
      'an outcome still open in the file is said, not failed',
      { 3: 'open' },
      0,
      ['NOTE Receipt #3 was open when the file was written; the candles give target first'],
    ],
  ])('%s', async (_, edit, code, said) => {
    const r = await run(file('claims.json', backup(edit)), '--candles', svc.baseUrl)
    expect(r.code).toBe(code)
    // With `--candles` the output ends in two summary lines, one for the checks and one for the
    // outcomes; what comes before them must be exactly the expected lines.
    expect(r.lines.slice(0, -2)).toEqual(said)
  })

  test('a service that does not answer: the outcomes are not checked, exit 1', async () => {
    const r = await run(file('down.json', backup()), '--candles', 'http://127.0.0.1:9')
    // The co-signatures and log proofs all hold here; the exit code is 1 because outcomes were
    // asked for and could not be checked. The lines are grouped by asset, 3 and 2 for the five
    // receipts.
    expect(r.code).toBe(1)
    expect(r.lines).toEqual([
      'NOT CHECKED 3 outcomes: the candles of crypto:BTC could not be fetched',
      'NOT CHECKED 2 outcomes: the candles of stock:AAPL could not be fetched',
      '5 receipts: 5 of 5 co-signatures verified, 5 of 5 log proofs hold; everything checks.',
      'Outcomes as of 2024-05-01: 0 recomputed from the candles, none stated in the file to compare; 5 not recomputed.',
    ])
  })
})

describe('tools/verify on a ledger large enough for the worker threads', () => {
  const big = ledgerFixture(240)
  const bigText = encodeLedgerFile(big)

  test('checks every co-signature there, each answer its own', async () => {
    // Guards the premise of this block: if the fixture became smaller, the test would fail here
    // instead of passing on a short text.
    expect(bigText.length).toBeGreaterThan(250_000)
    expect((await verifyText(bigText)).lines.at(-1)).toBe(
      '240 receipts: 240 of 240 co-signatures verified, 240 of 240 log proofs hold; everything checks.',
    )
    // One signature of receipt #150 with a character changed, still of the right form.
    const forged = bigText
      .split('\n')
      .map((l) =>
        l.startsWith('    {"seq":150,')
          ? l.replace(/("signature":")(.)/, (_, m: string, c: string) => m + (c === 'A' ? 'B' : 'A'))
          : l,
      )
      .join('\n')
    // The changed character keeps the signature's length, so it still decodes and fails only when
    // verified. With #150 alone reported out of 240, no answer has been given to a neighbouring
    // receipt.
    const r = await verifyText(forged)
    expect(r.code).toBe(1)
    expect(r.lines.filter((l) => l.startsWith('FAIL'))).toEqual([
      "FAIL The co-signature of receipt #150 does not check against the service's key",
    ])
  })

  test('a check started ahead answers only the request of the same bytes', async () => {
    const pool = pooledNodeEd25519(2)
    try {
      const [a, b] = big.receipts as [(typeof big.receipts)[0], (typeof big.receipts)[0]]
      // `ahead` takes the text forms and `verifier` the decoded bytes; this builds the bytes from
      // the same fields, so that a request can match a check already started.
      const bytes = (r: typeof a) => ({
        message: new TextEncoder().encode(cosignText(r.cosign!.hash, r.cosign!.signedAt)),
        signature: decodeSignature(r.cosign!.signature)!,
      })
      const key = decodePublicKey(big.cosign.publicKey)!
      const other = decodePublicKey(otherKey)!
      // Ahead: a under the right key, b under another.
      pool.ahead(big.cosign.publicKey, cosignText(a.cosign!.hash, a.cosign!.signedAt), a.cosign!.signature)
      // This check comes out false. If answers were matched by message and signature without the
      // key, the request for b under the right key would wrongly receive it.
      pool.ahead(otherKey, cosignText(b.cosign!.hash, b.cosign!.signedAt), b.cosign!.signature)
      const A = bytes(a)
      const B = bytes(b)
      const wrong = A.signature.slice()
      // Flips one bit in a copy, so the signature keeps its length and `A.signature` stays intact
      // for the first request below.
      wrong[40] ^= 1
      // Of the five requests, the first and third repeat the checks started ahead, giving true and
      // false. The second has b's bytes under the right key, the fourth an altered signature and
      // the fifth a's signature on b's message; each differs in one part from a started check and
      // must get its own answer.
      expect(
        await Promise.all([
          pool.verifier(key, A.message, A.signature),
          pool.verifier(key, B.message, B.signature),
          pool.verifier(other, B.message, B.signature),
          pool.verifier(key, A.message, wrong),
          pool.verifier(key, B.message, A.signature),
        ]),
      ).toEqual([true, true, false, false, false])
    } finally {
      // In the `finally` so that a failed expectation does not leave the pool open.
      await pool.close()
    }
  })
})
