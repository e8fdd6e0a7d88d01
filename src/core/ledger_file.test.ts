/*
 * Checks the ledger backup and the single-receipt proof from encoding through decoding to
 * verification. One fixture ledger is encoded once, and most tests damage a copy of that text,
 * decode it and compare the reported problems word for word. Decoding refuses what cannot be read.
 * `checkLedgerFile` then judges chain, co-signature and log proof of each receipt separately, and
 * keeps what fails apart from what the file gives no means to check.
 */
import { hash } from 'node:crypto'
import { ed25519 } from '@noble/curves/ed25519.js'
import { base64 } from '@scure/base'
import { describe, expect, test } from 'vitest'
import { CosignInfo } from './config'
import { checkLedgerFile, decodeLedgerFile, encodeLedgerFile, encodeReceiptProof } from './ledger_file'
import type { LedgerFile } from './ledger_file'
import { LogProof } from './log_proof'
import { formatCheckpoint, signNote } from './note'
import { LOG_ORIGIN, ledgerFixture } from '../services/testing/ledger_fixture'

const fx = ledgerFixture(6)
/**
 * A digest from the platform in the shape the `sha256` option takes. It has to lead to the same
 * results as the built-in one.
 */
const nodeSha256 = (t: string): Uint8Array => hash('sha256', t, 'buffer')
/**
 * Shared by the tests below. The edit helpers return new strings, so one test's damage does not
 * reach another.
 */
const text = encodeLedgerFile(fx)

function decoded(t: string): LedgerFile {
  const d = decodeLedgerFile(t)
  // For tests about the later check: a text that does not decode stops the test with the decoder's
  // own words.
  if (!d.ok) throw new Error(d.problem)
  return d.file
}

/** The first problem of a file's text: its decoding's, else its check's; undefined when it all holds. */
async function firstProblem(t: string): Promise<string | undefined> {
  // A decoding problem ends the matter, as there is then no file to check.
  const d = decodeLedgerFile(t)
  if (!d.ok) return d.problem
  return (await checkLedgerFile(d.file)).problems[0]
}

/** The text with receipt line `seq` passed through `edit` (as parsed JSON). */
function editReceipt(t: string, seq: number, edit: (r: Record<string, unknown>) => void): string {
  // Works on single lines so that the bytes of all other receipts stay as written. It relies on
  // the encoder putting each receipt on its own line, indented by four spaces, with `seq` first.
  // When no line matches, the text comes back unchanged.
  return t
    .split('\n')
    .map((line) => {
      // The comma after the number keeps 1 from also matching 10 or 12.
      if (!line.startsWith(`    {"seq":${seq},`)) return line
      // The last receipt in the list has no trailing comma. It is noted here, removed for parsing
      // and put back only where it stood.
      const comma = line.endsWith(',')
      const r = JSON.parse(line.trim().replace(/,$/, '')) as Record<string, unknown>
      edit(r)
      return '    ' + JSON.stringify(r) + (comma ? ',' : '')
    })
    .join('\n')
}

/**
 * Writes the whole file again as one line, so `editReceipt` finds nothing in its result. Apply
 * that one first if a test needs both.
 */
function editTop(t: string, edit: (o: Record<string, unknown>) => void): string {
  const o = JSON.parse(t) as Record<string, unknown>
  edit(o)
  return JSON.stringify(o)
}

describe('the ledger file', () => {
  test('reads back every stored field and writes the same bytes again', () => {
    const file = decoded(text)
    expect(file.receipts).toEqual(fx.receipts)
    expect([file.app, file.exportedAt, file.checkpoint, file.log]).toEqual([
      fx.app,
      fx.exportedAt.toISOString(),
      fx.checkpoint,
      fx.log,
    ])
    // The decoded file holds the export time as text while the encoder takes a `Date`, hence the
    // conversion. Equal bytes show that no stored field is lost or written differently the second
    // time.
    expect(encodeLedgerFile({ ...file, exportedAt: new Date(file.exportedAt) })).toBe(text)
    // What the fixture covers: hidden, manual, absent target, notes outside Latin-1.
    expect(file.receipts.some((r) => r.hidden && r.manualOutcome === undefined)).toBe(true)
    expect(file.receipts.some((r) => r.manualOutcome === 'target' && r.manualResultPct === 12.5)).toBe(true)
    expect(file.receipts.some((r) => r.target === '' && r.note.includes('🚀'))).toBe(true)
  })

  test('an empty ledger and a ledger without a server are files too, and check', async () => {
    const empty = encodeLedgerFile({
      app: '1.0.0',
      exportedAt: new Date(0),
      cosign: new CosignInfo(),
      receipts: [],
    })
    expect(empty).toContain('"receipts": []')
    expect(await firstProblem(empty)).toBeUndefined()
    // Without co-signatures and log proofs only the chain is left to check, so nothing may be
    // listed as unchecked either.
    const bare = fx.receipts.map((r) =>
      r.copyWith({ cosign: undefined, logIndex: undefined, logProof: undefined }),
    )
    const plain = encodeLedgerFile({ ...fx, log: undefined, checkpoint: undefined, receipts: bare })
    expect(decoded(plain).receipts).toEqual(bare)
    expect(await checkLedgerFile(decoded(plain))).toMatchObject({ problems: [], unchecked: [] })
  })

  // A well-formed public key whose private half signed none of the fixture's receipts, so a
  // failure comes from the signature and not from an unreadable key.
  const otherKey = base64.encode(ed25519.getPublicKey(new Uint8Array(32).fill(1)))
  // Picks a letter sure to differ from the one at index 10: "A" becomes "B", anything else becomes
  // "A". The text keeps its length and stays base64.
  const flipped = (s: string) => (s[10] === 'A' ? 'B' : 'A')
  test('a whole good file checks: chain, every co-signature, every log proof', async () => {
    const good = { chain: 'holds', cosign: 'verified', log: 'holds', problems: [], unchecked: [] }
    expect(await checkLedgerFile(decoded(text))).toEqual({
      problems: [],
      unchecked: [],
      receipts: 6,
      cosigned: 6,
      proven: 6,
      each: Array.from({ length: 6 }, () => good),
    })
  })

  /** Each receipt's chain, co-signature and log parts, as "chain/cosign/log". */
  const parts = async (t: string) =>
    (await checkLedgerFile(decoded(t))).each.map((c) => `${c.chain}/${c.cosign}/${c.log}`)
  const fine = 'holds/verified/holds'
  // `at` is a position in the list counted from 0, not a receipt number. After receipt 2 is taken
  // out, position 1 holds receipt 3, and that is where "Receipt #2 is missing" is reported. The
  // chain stops at its first break and leaves later receipts unchecked, while co-signatures and
  // log proofs are still judged one by one. A changed note leaves the stored hash alone, so that
  // receipt's own co-signature and proof still hold.
  test.each<[string, string, string[], { at: number; problem: string }]>([
    [
      'a note changed: that receipt broken, the ones after it not checked',
      text.replace('Call 4: breakout', 'Call 4: breakoup'),
      [fine, fine, fine, 'fails/verified/holds', 'unchecked/verified/holds', 'unchecked/verified/holds'],
      { at: 3, problem: 'Receipt #4 was changed after sealing' },
    ],
    [
      'a receipt taken out: the one in its place breaks',
      text
        .split('\n')
        .filter((l) => !l.startsWith('    {"seq":2,'))
        .join('\n'),
      [
        fine,
        'fails/verified/holds',
        'unchecked/verified/holds',
        'unchecked/verified/holds',
        'unchecked/verified/holds',
      ],
      { at: 1, problem: 'Receipt #2 is missing' },
    ],
    [
      'a number given twice after the break',
      editReceipt(text, 4, (r) => (r.seq = 2)),
      [fine, fine, fine, 'fails/verified/holds', 'unchecked/verified/holds', 'unchecked/verified/holds'],
      { at: 3, problem: 'Receipt #4 is missing' },
    ],
    [
      'a forged co-signature',
      editReceipt(text, 3, (r) => {
        const c = r.cosign as Record<string, string>
        c.signature = c.signature.slice(0, 10) + flipped(c.signature) + c.signature.slice(11)
      }),
      [fine, fine, 'holds/invalid/holds', fine, fine, fine],
      { at: 2, problem: "The co-signature of receipt #3 does not check against the service's key" },
    ],
    [
      'a changed log proof',
      editReceipt(
        text,
        5,
        (r) => ((r.logProof as { proof: string[] }).proof[0] = base64.encode(new Uint8Array(32))),
      ),
      [fine, fine, fine, fine, 'holds/verified/fails', fine],
      { at: 4, problem: 'The log proof of receipt #5 does not hold' },
    ],
  ])('says what holds of each receipt: %s', async (_, bad, expected, { at, problem }) => {
    expect(await parts(bad)).toEqual(expected)
    const check = await checkLedgerFile(decoded(bad))
    expect(check.each[at].problems).toContain(problem)
    // The file's list is the receipts' lists joined in order, with nothing added or dropped.
    expect(check.each.flatMap((c) => c.problems)).toEqual(check.problems)
    // A platform's digest finds the same, in the same words.
    expect(await checkLedgerFile(decoded(bad), { sha256: nodeSha256 })).toEqual(check)
  })

  test('a platform digest checks a good file as the core does', async () => {
    const file = decoded(text)
    expect(await checkLedgerFile(file, { sha256: nodeSha256 })).toEqual(await checkLedgerFile(file))
  })

  test('hands on each receipt as it is read, with the keys the file names', () => {
    const seen: number[] = []
    const d = decodeLedgerFile(text, {
      // Records -1 if the keys were not yet known when a receipt was handed on, so the expected
      // list proves both the order and the presence of the keys.
      onReceipt: (r, cosign) => seen.push(cosign === undefined ? -1 : r.seq),
    })
    expect(d.ok).toBe(true)
    expect(seen).toEqual([1, 2, 3, 4, 5, 6])
    // One unreadable receipt fails the decoding as a whole, callback or not. A caller can rely on
    // receipts it was handed only once the result is ok.
    const late = editReceipt(text, 5, (r) => (r.createdAt = 5))
    expect(decodeLedgerFile(late, { onReceipt: () => {} })).toEqual({
      ok: false,
      problem: 'Receipt #5 has no readable "createdAt"',
    })
  })

  test('a checkpoint that does not check fails every proof, with the reason on each receipt', async () => {
    // The size stands on a line of its own in the checkpoint. Turning 6 into 7 changes signed
    // text, so the signature no longer fits and no proof made in that tree can be relied on.
    const check = await checkLedgerFile(
      decoded(editTop(text, (o) => (o.checkpoint = (o.checkpoint as string).replace('\n6\n', '\n7\n')))),
    )
    expect(check.each.map((c) => c.log)).toEqual(Array(6).fill('fails'))
    expect(check.each[0].problems).toEqual(["The log checkpoint is not signed by the log's key"])
  })

  // Each row expects only the first problem. Unreadable members are refused while decoding;
  // changed but readable values are found by the check. The last row's time is valid ISO 8601 but
  // lacks the milliseconds that the encoder writes.
  test.each<[string, string, string]>([
    ['no JSON', 'seq,asset\n1,BTC\n', 'The file is not a Quillory backup'],
    ['JSON of something else', '{"v":1,"rows":[]}', 'The file is not a Quillory backup'],
    ['a list', '[]', 'The file is not a Quillory backup'],
    ['a later version', editTop(text, (o) => (o.version = 2)), 'This backup was made by a newer version'],
    [
      'one byte changed in a note',
      text.replace('Call 4: breakout', 'Call 4: breakoup'),
      'Receipt #4 was changed after sealing',
    ],
    [
      'a receipt taken out',
      text
        .split('\n')
        .filter((l) => !l.startsWith('    {"seq":2,'))
        .join('\n'),
      'Receipt #2 is missing',
    ],
    [
      'a co-signature of another hash',
      editReceipt(text, 3, (r) => {
        const c = r.cosign as Record<string, string>
        c.signature = c.signature.slice(0, 10) + flipped(c.signature) + c.signature.slice(11)
      }),
      "The co-signature of receipt #3 does not check against the service's key",
    ],
    [
      'keys the co-signatures do not check against',
      editTop(text, (o) => ((o.cosign as Record<string, unknown>).publicKey = otherKey)),
      "The co-signature of receipt #1 does not check against the service's key",
    ],
    [
      'a checkpoint of another root',
      editTop(text, (o) => (o.checkpoint = (o.checkpoint as string).replace('\n6\n', '\n7\n'))),
      "The log checkpoint is not signed by the log's key",
    ],
    [
      'a log proof changed',
      editReceipt(text, 5, (r) => {
        const p = r.logProof as { proof: string[] }
        // Still 32 bytes in proper base64, so the proof can be read and fails only because it
        // leads to another root.
        p.proof[0] = base64.encode(new Uint8Array(32))
      }),
      'The log proof of receipt #5 does not hold',
    ],
    [
      'a log proof hash with bits set past its last byte',
      editReceipt(text, 5, (r) => {
        const p = r.logProof as { proof: string[] }
        // 32 bytes take 43 base64 characters and one "=". The first 42 carry 252 bits, so the 43rd
        // holds the last 4 bits and 2 spare ones that must be zero. "B" and "C" each set a spare
        // bit. The file still decodes, and the fault shows up as a proof that does not hold.
        p.proof[0] = p.proof[0]!.slice(0, 42) + (p.proof[0]![42] === 'B' ? 'C' : 'B') + '='
      }),
      'The log proof of receipt #5 does not hold',
    ],
    [
      'a log proof of another entry than the receipt names',
      editReceipt(text, 2, (r) => (r.logIndex = 0)),
      'The log proof of receipt #2 does not hold',
    ],
    [
      'a member of the wrong kind',
      editReceipt(text, 1, (r) => (r.createdAt = 1709283600000)),
      'Receipt #1 has no readable "createdAt"',
    ],
    [
      'a time that is not the written form',
      editReceipt(text, 2, (r) => (r.createdAt = '2024-03-01T10:00:00Z')),
      'Receipt #2 has no readable "createdAt"',
    ],
  ])('refuses %s with its first problem', async (_, bad, problem) => {
    expect(await firstProblem(bad)).toBe(problem)
  })

  test('keys given from outside replace the ones the file names', async () => {
    const swapped = decoded(
      editTop(text, (o) => ((o.cosign as Record<string, unknown>).publicKey = otherKey)),
    )
    // One fitting key in the list is enough, and the wrong key named in the file no longer
    // matters.
    expect((await checkLedgerFile(swapped, { keys: [otherKey, fx.cosign.publicKey] })).problems).toEqual([])
    const theirs = await checkLedgerFile(decoded(text), { keys: [otherKey] })
    // One problem for each receipt, as the given key takes the place of the right one in the file.
    expect(theirs.problems).toHaveLength(6)
    // A wrong log key is reported once for the file, not once for each receipt.
    expect(
      (await checkLedgerFile(decoded(text), { logKey: swapped.log!.key.replace(/.$/, 'A') })).problems,
    ).toEqual(["The log checkpoint is not signed by the log's key"])
  })

  test('what the file cannot show is said, not counted as a failure', async () => {
    // A tree of one entry needs no proof hashes. The file has no checkpoint of size 1, so this
    // proof can be neither confirmed nor refuted.
    const older = fx.receipts.map((r, i) =>
      i === 0 ? r.copyWith({ logProof: new LogProof({ index: 0, size: 1, proof: [] }) }) : r,
    )
    const check = await checkLedgerFile(
      decoded(encodeLedgerFile({ ...fx, cosign: new CosignInfo(), receipts: older })),
    )
    expect(check.problems).toEqual([])
    // The file's list counts equal cases together, while each receipt below states its own in
    // words that fit a single one.
    expect(check.unchecked).toEqual([
      '6 co-signatures: no key to check against',
      '1 log proof: made in an earlier tree whose checkpoint the file does not hold',
    ])
    expect(check.each.map((c) => [c.cosign, c.log])).toEqual([
      ['unchecked', 'unchecked'],
      ...Array(5).fill(['unchecked', 'holds']),
    ])
    expect(check.each[0].unchecked).toEqual([
      'no key to check its co-signature against',
      'the file holds no checkpoint of the tree its log proof was made in',
    ])
  })
})

describe('log proofs made in earlier trees', () => {
  // Receipts 1 to 3 were proven when the log had 3 entries; the file's newest checkpoint has 6.
  const early = ledgerFixture(6, { provenAt: 3 })
  const earlyText = encodeLedgerFile(early)

  test('hold against the earlier checkpoint the file carries, signed by the log', async () => {
    const file = decoded(earlyText)
    expect(file.checkpoints).toEqual(early.checkpoints)
    // A proof must be held against the checkpoint of its own tree size, so this file needs those
    // for 3 and for 6 entries.
    expect(file.receipts.map((r) => r.logProof!.size)).toEqual([3, 3, 3, 6, 6, 6])
    expect(await checkLedgerFile(file)).toMatchObject({ problems: [], unchecked: [], proven: 6 })
    // The same note given twice, or one no proof needs, is written once or not at all.
    const again = encodeLedgerFile({
      ...early,
      checkpoints: [fx.checkpoint, ...early.checkpoints, ...early.checkpoints],
    })
    // Equal bytes show that the encoder drops both the repeated note and the one of 6 entries,
    // which is already the file's main checkpoint.
    expect(again).toBe(earlyText)
  })

  test('a file written before earlier checkpoints were kept still reads, its old proofs not checked', async () => {
    const before = editTop(earlyText, (o) => delete o.checkpoints)
    const check = await checkLedgerFile(decoded(before))
    expect(check.problems).toEqual([])
    expect(check.unchecked).toEqual([
      '3 log proofs: made in an earlier tree whose checkpoint the file does not hold',
    ])
    // Receipts 4 to 6, whose proofs belong to the newest tree.
    expect(check.proven).toBe(3)
  })

  const [note] = early.checkpoints
  // A checkpoint's first three lines are origin, size and root hash, so index 2 is the root.
  const root3 = note.split('\n')[2]
  const root6 = early.checkpoint.split('\n')[2]
  // The log's own key signing a second tree of 3 entries: the log showed two histories.
  const forked = signNote(formatCheckpoint({ origin: LOG_ORIGIN, size: 3, rootHash: base64.decode(root6) }), {
    name: 'quillory.test',
    privateKey: new Uint8Array(32).fill(9),
  })
  // The first row swaps the root without signing again, so the signature fails. The second adds a
  // note that is properly signed but gives 3 entries another root, which only a comparison of the
  // two notes can reveal. The third keeps the right hashes in the wrong order; reversing changes
  // nothing in a proof of one hash, so the chosen receipt must have at least two.
  test.each<[string, string, string]>([
    [
      'an earlier checkpoint changed after signing',
      editTop(earlyText, (o) => (o.checkpoints = [note.replace(root3, root6)])),
      "An earlier log checkpoint in the file is not signed by the log's key",
    ],
    [
      'two signed trees of one size',
      editTop(earlyText, (o) => (o.checkpoints = [note, forked])),
      "Two checkpoints in the file give the log's tree of 3 entries different roots",
    ],
    [
      'a proof that does not hold in its earlier tree',
      editReceipt(earlyText, 2, (r) => (r.logProof as { proof: string[] }).proof.reverse()),
      'The log proof of receipt #2 does not hold',
    ],
  ])('fail: %s', async (_, bad, problem) => {
    expect(await firstProblem(bad)).toBe(problem)
  })
})

describe('the proof of one receipt', () => {
  // Receipt 4, so the three before it are not in the file. The scope "receipt" is what keeps them
  // from being reported as missing.
  const proof = encodeReceiptProof(fx, fx.receipts[3])

  test('checks alone: its hash, co-signature and place in the log', async () => {
    const file = decoded(proof)
    expect(file.scope).toBe('receipt')
    expect(await checkLedgerFile(file)).toMatchObject({ problems: [], cosigned: 1, proven: 1 })
  })

  // The second row repeats the same valid receipt, so the refusal is about the number of receipts
  // and not about their content.
  test.each<[string, string, string]>([
    ['its note changed', proof.replace('Call 4', 'Call 5'), 'Receipt #4 was changed after sealing'],
    [
      'two receipts',
      editTop(proof, (o) => (o.receipts = [...(o.receipts as unknown[]), ...(o.receipts as unknown[])])),
      'A receipt proof must hold exactly one receipt',
    ],
  ])('is refused with %s', async (_, bad, problem) => {
    expect(await firstProblem(bad)).toBe(problem)
  })
})
