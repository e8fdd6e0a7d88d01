/*
 * Checks how receipts are sealed into a hash chain and how that chain is verified again, first
 * against payload texts and hashes stored in a JSON fixture, then on short chains sealed here. The
 * chains grow by passing the receipt sealed last back in as `last`, and the tampering cases copy
 * one link through `fields()` with a field changed and expect a certain break. `extendChain` is
 * held to the answer of the whole check. Sealing moments are arguments instead of clock readings,
 * which lets the tests step back in time at will.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import {
  asHashed,
  extendChain,
  genesisHash,
  hashOf,
  isoMs,
  receiptPayload,
  sealReceipt,
  sha256Hex,
  verifyChain,
} from './chain'
import { CosignRecord } from './cosign'
import { CallDraft, DAY_MS, Direction, Receipt } from './models'
import vectors from './fixtures/chain_vectors.json'

/**
 * JSON has no dates and types `direction` as any string, so both are converted here; the stored
 * hash is taken over as it is, not computed.
 */
function fixtureReceipt(v: (typeof vectors.receipts)[number]): Receipt {
  return new Receipt({ ...v, createdAt: new Date(v.createdAt), direction: v.direction as Direction })
}

/**
 * A draft that seals without trouble; `changes` is spread last, so a test names only the fields it
 * is about.
 */
const draft = (changes: Partial<ConstructorParameters<typeof CallDraft>[0]> = {}) =>
  new CallDraft({
    asset: 'crypto:BTC',
    direction: 'long',
    entry: '100',
    target: '110',
    stop: '95',
    horizonDays: 7,
    source: 'Alice',
    note: '',
    ...changes,
  })

/**
 * Seals `n` receipts one millisecond apart, so no dating warning arises, and with different notes.
 * `out.at(-1)` is undefined in the first round, which makes that receipt link to the genesis hash.
 */
function ledger(n: number): Receipt[] {
  const out: Receipt[] = []
  for (let i = 0; i < n; i++)
    out.push(sealReceipt(draft({ note: `n${i}` }), new Date(1_700_000_000_000 + i), out.at(-1)))
  return out
}

// Sealing and checking share one payload function, so a change to its format would still agree
// with itself. Only hashes fixed elsewhere show that receipts sealed earlier would stop verifying.
describe('known-answer vectors (hashed outside the code)', () => {
  const receipts = vectors.receipts.map(fixtureReceipt)

  test.each(vectors.receipts.map((v, i) => [v.seq, v, receipts[i]] as const))(
    'receipt %i: payload text and hash',
    (_seq, v, r) => {
      // The text is compared before the hash, so a failure shows which payload line differs
      // instead of just two unlike digests.
      expect(receiptPayload(r)).toBe(v.payload)
      expect(hashOf(r)).toBe(v.hash)
    },
  )

  test('the fixture chain is intact', () => {
    expect(verifyChain(receipts)).toMatchObject({ count: 3, brokenAt: undefined, message: undefined })
  })

  test('sealing the same calls at the same moments gives the same receipts', () => {
    let last: Receipt | undefined
    for (const v of vectors.receipts) {
      // The padding of spaces and a tab around `source` has to be trimmed before hashing, or the
      // hash would differ from the vector's. Passing `last` along rebuilds the links as well.
      const sealed = sealReceipt(
        new CallDraft({ ...v, direction: v.direction as Direction, source: `  ${v.source}\t` }),
        new Date(v.createdAt),
        last,
      )
      expect(sealed).toEqual(fixtureReceipt(v))
      last = sealed
    }
  })

  // "ü" is two bytes in UTF-8 (C3 BC) but one in Latin-1, so the second digest pins the encoding
  // too.
  test('sha256Hex of the empty text and of non-ASCII text', () => {
    expect(sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855')
    // printf 'ü' | sha256sum
    expect(sha256Hex('ü')).toBe('607474ca475a9724d7360aba71a56d5df77e61350e3f724cfa1f46e857e2d85f')
  })
})

describe('sealReceipt', () => {
  test('the first links to the genesis hash, the next to the one before', () => {
    const [a, b] = ledger(2)
    expect(a.seq).toBe(1)
    expect(a.prevHash).toBe('0'.repeat(64))
    expect(a.prevHash).toBe(genesisHash)
    expect(b.seq).toBe(2)
    expect(b.prevHash).toBe(a.hash)
    expect(a.hash).toMatch(/^[0-9a-f]{64}$/)
    // These fields lie outside the hash and start unset; they can change later without breaking
    // the chain.
    expect(a).toMatchObject({
      hidden: false,
      cosign: undefined,
      manualOutcome: undefined,
      manualResultPct: undefined,
    })
  })

  test('after a gap the chain continues from the last receipt present', () => {
    const last = ledger(1)[0]
    // The copy keeps the hash of #1, so it is no valid receipt, but sealing reads just `seq` and
    // `hash` of the last one. The next number is 5 + 1, whatever the count of receipts present.
    const five = new Receipt({ ...last.fields(), seq: 5 })
    expect(sealReceipt(draft(), new Date(0), five).seq).toBe(6)
  })

  test('line breaks in source and note are flattened and the ends trimmed', () => {
    // Trimming leaves "a\r\n\nb", and the whole run of breaks then becomes a single space. The
    // payload has one field per line, so a break left in the note would add to its 12 lines.
    const r = sealReceipt(draft({ source: '  X  ', note: ' a\r\n\nb \r' }), new Date(0), undefined)
    expect(r.source).toBe('X')
    expect(r.note).toBe('a b')
    expect(receiptPayload(r).split('\n')).toHaveLength(12)
    const n = sealReceipt(draft({ note: 'a\r\n\nb' }), new Date(0), undefined)
    expect(n.note).toBe('a b')
    // Other separators stay as they are.
    expect(sealReceipt(draft({ note: 'a\u2028b\u0085c' }), new Date(0), undefined).note).toBe(
      'a\u2028b\u0085c',
    )
  })

  test('the asset is kept as given; a line break in it cannot add a payload line', () => {
    // Unlike source and note, the asset is stored with its break; it is flattened only when the
    // payload is written. The check builds the payload in the same way, so the receipt still
    // verifies.
    const r = sealReceipt(draft({ asset: 'custom:Cup\nfinal' }), new Date(0), undefined)
    expect(r.asset).toBe('custom:Cup\nfinal')
    const lines = receiptPayload(r).split('\n')
    expect(lines).toHaveLength(12)
    expect(lines[3]).toBe('custom:Cup final')
    expect(verifyChain([r]).brokenAt).toBeUndefined()
  })

  test('no target and no stop give two empty payload lines', () => {
    const r = sealReceipt(draft({ target: '', stop: '' }), new Date(0), undefined)
    const lines = receiptPayload(r).split('\n')
    expect(lines.slice(5, 9)).toEqual(['100', '', '', '7'])
    expect(r.targetValue).toBeUndefined()
    expect(r.stopValue).toBeUndefined()
  })

  test('createdAt is the same instant in UTC, in whole milliseconds', () => {
    // Built from local clock parts, so its UTC hour depends on the machine's time zone. That is
    // why the pattern below fixes only the milliseconds.
    const local = new Date(2025, 0, 2, 10, 0, 0, 123)
    const r = sealReceipt(draft(), local, undefined)
    expect(r.createdAt.getTime()).toBe(local.getTime())
    expect(isoMs(r.createdAt)).toBe(local.toISOString())
    expect(receiptPayload(r).split('\n')[2]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.123Z$/)
  })

  test('isoMs writes three millisecond digits and the letter Z', () => {
    expect(isoMs(new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 678)))).toBe('2025-01-02T03:04:05.678Z')
    expect(isoMs(new Date(0))).toBe('1970-01-01T00:00:00.000Z')
    expect(isoMs(new Date(Date.UTC(2024, 1, 29, 23, 59, 59, 999)))).toBe('2024-02-29T23:59:59.999Z')
    expect(isoMs(new Date(-1))).toBe('1969-12-31T23:59:59.999Z')
  })

  test('isoMs writes what toISOString writes, for any instant', () => {
    // This range is all that a Date can hold. Few of its years have four digits, so it mainly
    // exercises the signed six-digit years of toISOString.
    fc.assert(
      fc.property(fc.integer({ min: -8.64e15, max: 8.64e15 }), (ms) => {
        expect(isoMs(new Date(ms))).toBe(new Date(ms).toISOString())
      }),
      { numRuns: 5000 },
    )
    // The second run spends its draws on 1900 to 2200, which the wide range above would rarely
    // hit, on both sides of the epoch.
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(1900, 0, 1), max: Date.UTC(2200, 0, 1) }), (ms) => {
        expect(isoMs(new Date(ms))).toBe(new Date(ms).toISOString())
      }),
      { numRuns: 5000 },
    )
  })
})

describe('verifyChain', () => {
  const chain = ledger(4)
  const [r1, r2, r3, r4] = chain
  const cosign = new CosignRecord({ hash: r2.hash, signedAt: 'x', keyId: 'k', signature: 's' })

  // `brokenAt` is the number of the receipt where the walk stopped, not of the missing one: in 1,
  // 2, 4 the walk expects 3, meets 4 and reports 4, while the message names #3. The order of the
  // rules decides the message: number, then link, then payload. So #3 renumbered to 2 passes the
  // number check and fails on its link, before its changed payload is looked at.
  test.each<[string, Receipt[], number | undefined, string | undefined]>([
    ['empty', [], undefined, undefined],
    ['intact', chain, undefined, undefined],
    ['1, 2, 4', [r1, r2, r4], 4, 'Receipt #3 is missing'],
    ['2, 3', [r2, r3], 2, 'Receipt #1 is missing'],
    [
      'a changed note',
      [r1, new Receipt({ ...r2.fields(), note: 'other' }), r3],
      2,
      'Receipt #2 was changed after sealing',
    ],
    [
      'a changed entry',
      [r1, r2, new Receipt({ ...r3.fields(), entry: '101' })],
      3,
      'Receipt #3 was changed after sealing',
    ],
    [
      'a changed prevHash',
      [r1, new Receipt({ ...r2.fields(), prevHash: genesisHash })],
      2,
      'Receipt #2 does not follow the one before it',
    ],
    [
      'a renumbered receipt',
      [r1, new Receipt({ ...r3.fields(), seq: 2 })],
      2,
      'Receipt #2 does not follow the one before it',
    ],
    ['two in swapped order', [r1, r3, r2], 3, 'Receipt #2 is missing'],
    [
      'hidden, co-signed and settled receipts',
      [
        r1,
        r2.copyWith(cosign),
        r3.copyWith({ hidden: true, manualOutcome: 'target', manualResultPct: 4 }),
        r4,
      ],
      undefined,
      undefined,
    ],
  ])('%s', (_name, receipts, brokenAt, message) => {
    const report = verifyChain(receipts)
    // The count is the length of the list even when the walk stops early.
    expect(report.count).toBe(receipts.length)
    expect(report.brokenAt).toBe(brokenAt)
    expect(report.message).toBe(message)
    expect(report.intact).toBe(brokenAt === undefined)
  })

  test('a receipt whose hash field was rewritten to match is caught by the next link', () => {
    const forged = new Receipt({ ...r2.fields(), note: 'forged' })
    // With its hash recomputed, #2 passes its own payload check, but #3 still carries the old hash
    // of #2 in `prevHash`, so the break shows one link later.
    const refreshed = new Receipt({ ...forged.fields(), hash: hashOf(forged) })
    expect(verifyChain([r1, refreshed, r3])).toMatchObject({
      brokenAt: 3,
      message: 'Receipt #3 does not follow the one before it',
    })
  })
})

describe('extendChain', () => {
  // Sealed with clock steps back, so that the warnings carried over and found anew both count.
  const base: Receipt[] = []
  // The steps back give warnings at #3 (3 after 5), #5 (8 after 9) and #8 (1 after 20).
  for (const o of [0, 5, 3, 9, 8, 12, 20, 1]) {
    base.push(sealReceipt(draft({ note: `e${o}` }), new Date(1_700_000_000_000 + o), base.at(-1)))
  }
  // Copies the link at index `i` with another note and its old hash, so the check breaks at number
  // `i + 1`; the other receipts stay the same objects.
  const edited = (list: Receipt[], i: number) =>
    list.map((r, j) => (j === i ? new Receipt({ ...r.fields(), note: 'edited' }) : r))
  const lists: [string, Receipt[]][] = [
    ['intact', base],
    ['an edited link late in the list', edited(base, 6)],
    ['an edited link early in the list', edited(base, 1)],
    ['a missing link', [...base.slice(0, 5), ...base.slice(6)]],
    ['a renumbered last link', [...base.slice(0, 7), new Receipt({ ...base[7].fields(), seq: 9 })]],
  ]

  test.each(lists)('extending any intact start equals the whole check: %s', (_name, list) => {
    const whole = verifyChain(list)
    for (let from = 0; from <= list.length; from++) {
      const start = verifyChain(list.slice(0, from))
      // Only an intact start can be extended. With the link at index 1 edited, just the starts of
      // 0 and 1 receipts get past this line.
      if (!start.intact) continue
      expect([from, extendChain(list, from, start)]).toEqual([from, whole])
      // Up to any later end: the check of that many receipts.
      for (let to = from; to <= list.length; to++) {
        // A break beyond `to` must not show: with index 6 edited, the first 6 receipts still give
        // an intact report with a count of 6. The numbers stand in both arrays so that a failure
        // names its case.
        expect([from, to, extendChain(list, from, start, to)]).toEqual([
          from,
          to,
          verifyChain(list.slice(0, to)),
        ])
      }
    }
  })

  test('a known report that does not fit the start is not trusted', () => {
    const list = edited(base, 2)
    const whole = verifyChain(list)
    expect(whole.brokenAt).toBe(3)
    // Claims 5 intact receipts where 4 were checked, or where the start is broken.
    expect(extendChain(list, 5, verifyChain(list.slice(0, 4)))).toEqual(whole)
    expect(extendChain(list, 5, verifyChain(list.slice(0, 5)))).toEqual(whole)
    // 99 lies past the 8 receipts, where reading the previous link's hash would throw; the whole
    // check has to answer instead.
    expect(extendChain(list, 99, verifyChain(list))).toEqual(whole)
  })
})

describe('sealing times out of order', () => {
  /** A chain sealed at the given offsets (ms) from one moment, in that order. */
  const sealedAt = (...offsets: number[]) => {
    // Numbers follow the order of the arguments, not the times, since sealing accepts a moment
    // earlier than the last one.
    const out: Receipt[] = []
    for (const o of offsets) out.push(sealReceipt(draft(), new Date(1_700_000_000_000 + o), out.at(-1)))
    return out
  }

  // Each receipt is compared with its direct predecessor, and only a strictly earlier time counts,
  // so 5 after 5 passes. In 0, -1, 5, 4, 3 the numbers 2, 4 and 5 are listed; the warning spells
  // out the first and counts the other two.
  test.each([
    ['in order, equal times included', [0, 5, 5, 9], [], undefined],
    ['one clock step back', [0, 10, 4, 20], [3], '#3 is dated before #2'],
    ['a receipt dated 30 days before #1 at the end', [0, 1, 2, -30 * DAY_MS], [4], '#4 is dated before #3'],
    ['several', [0, -1, 5, 4, 3], [2, 4, 5], '#2 is dated before #1 (and 2 more)'],
  ])('%s: a warning, not a break', (_name, offsets, datedBefore, warning) => {
    const report = verifyChain(sealedAt(...offsets))
    expect(report.intact).toBe(true)
    expect(report.datedBefore).toEqual(datedBefore)
    expect(report.warning).toBe(warning)
  })

  test('a break ends the walk; what was found before it is kept', () => {
    // #2 is dated before #1, and #4 before #3, but the edit at #3 ends the walk before #4 is
    // reached, so only 2 is listed.
    const list = sealedAt(0, -1, 2, 1)
    list[2] = new Receipt({ ...list[2].fields(), note: 'edited' })
    expect(verifyChain(list)).toMatchObject({ brokenAt: 3, datedBefore: [2] })
  })
})

describe('shown as hashed', () => {
  test('line breaks a stored text gains leave the hash and what is shown as they were', () => {
    const r = sealReceipt(draft({ note: 'a b', source: 'Tip ster' }), new Date(0), undefined)
    // The copy keeps the old hash although its texts differ. It verifies because the payload
    // flattens the breaks back to "a b" and "Tip ster", and `asHashed` shows those same texts.
    const same = new Receipt({ ...r.fields(), note: 'a\r\n\nb', source: 'Tip\nster' })
    expect(verifyChain([same]).intact).toBe(true)
    expect([asHashed(same.note), asHashed(same.source)]).toEqual([r.note, r.source])
    expect(asHashed('x\u2028y\t z')).toBe('x\u2028y\t z')
  })
})

describe('records', () => {
  test.each([
    ['custom:Cup final', 'Cup final'],
    ['custom:a:b', 'a:b'],
    ['a:b:BTC', 'BTC'],
    ['BTC', 'BTC'],
    ['crypto:', ''],
  ])('assetLabel of %j is %j', (asset, label) => {
    // The hash does not fit the replaced asset, which is no matter here: the label comes from the
    // asset text. "custom:" is cut as a prefix, so later colons stay; otherwise the label follows
    // the last colon.
    expect(new Receipt({ ...ledger(1)[0].fields(), asset }).assetLabel).toBe(label)
  })

  test('Direction.parse is exact', () => {
    expect(Direction.values).toEqual(['long', 'short'])
    // `map` calls the bare function without its object, so `parse` must work without `this`. Case
    // and surrounding spaces are not forgiven.
    expect(['long', 'short', 'Long', ' long', '', 'sell'].map(Direction.parse)).toEqual([
      'long',
      'short',
      undefined,
      undefined,
      undefined,
      undefined,
    ])
  })

  test('copyWith changes only the unhashed fields it is given', () => {
    const r = ledger(1)[0]
    const c = new CosignRecord({ hash: r.hash, signedAt: 'a', keyId: 'b', signature: 'c' })
    // `copyWith` takes either a co-sign record by itself or an object of changes.
    const withCosign = r.copyWith(c)
    expect(withCosign.cosign).toBe(c)
    expect(withCosign.fields()).toEqual({ ...r.fields(), cosign: c })
    const hidden = withCosign.copyWith({ hidden: true })
    expect(hidden.cosign).toBe(c)
    expect(hidden.hidden).toBe(true)
    expect(r.hidden).toBe(false)
    // A key given as undefined clears the field, whereas leaving it out, as with `hidden` above,
    // keeps it. The two must stay distinct.
    expect(hidden.copyWith({ cosign: undefined }).cosign).toBeUndefined()
  })
})
