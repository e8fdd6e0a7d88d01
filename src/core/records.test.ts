// Source records and co-signatures: a receipt co-signed late, or whose co-signature does not check out,
// is counted apart and never feeds the outcome counts, the share, the range or the average.
import { describe, expect, test } from 'vitest'
import { sealReceipt } from './chain'
import { CosignRecord, cosignStanding } from './cosign'
import type { CosignState } from './cosign'
import { CallDraft, DAY, Receipt } from './models'
import type { OutcomeKind } from './models'
import { buildRecord, Scored, sourceRecords } from './scoring'
import type { ScoredPair } from './scoring'

const T0 = Date.UTC(2025, 0, 6, 14)
const MIN = 60_000

let seq = 0
/** A receipt sealed at T0 with the given source, co-signed `delayMs` after sealing (or not at all). */
function receipt(source: string, delayMs?: number | string): Receipt {
  const r = sealReceipt(
    new CallDraft({ asset: 'crypto:BTC', direction: 'long', entry: '100', horizonDays: 5, source }),
    new Date(T0),
    undefined,
  )
  const withSeq = new Receipt({ ...r.fields(), seq: ++seq })
  if (delayMs === undefined) return withSeq
  const signedAt = typeof delayMs === 'string' ? delayMs : new Date(T0 + delayMs).toISOString()
  return withSeq.copyWith(new CosignRecord({ hash: r.hash, signedAt, keyId: 'k', signature: 'x' }))
}

const scored = (outcome: OutcomeKind, resultPct?: number) => new Scored({ outcome, resultPct })

describe('cosignStanding', () => {
  test.each<[string, number | string | undefined, CosignState | undefined, string]>([
    ['sealed on this device only', undefined, 'none', 'counted'],
    ['not checked yet, no co-signature', undefined, undefined, 'counted'],
    ['co-signed after 30 seconds', 30_000, 'verified', 'counted'],
    ['co-signed exactly ten minutes after', 10 * MIN, 'verified', 'counted'],
    ['co-signed a millisecond past ten minutes', 10 * MIN + 1, 'verified', 'late'],
    ['co-signed 30 days after sealing', 30 * DAY, 'verified', 'late'],
    ['server time before the device time', -5 * MIN, 'verified', 'counted'],
    ['a late co-signature not checked (no key)', 2 * DAY, 'unchecked', 'late'],
    ['a late co-signature not checked yet', 2 * DAY, undefined, 'late'],
    ['a prompt co-signature that does not check out', 1000, 'invalid', 'invalid'],
    ['a late co-signature that does not check out', 30 * DAY, 'invalid', 'invalid'],
    ['a signing time that does not read', 'yesterday', 'verified', 'counted'],
  ])('%s', (_name, delay, state, standing) => {
    expect(cosignStanding(receipt('s', delay), state)).toBe(standing)
  })

  test('one microsecond past ten minutes is late', () => {
    const r = receipt('s', new Date(T0 + 10 * MIN).toISOString().replace('Z', '001Z'))
    expect(cosignStanding(r, 'verified')).toBe('late')
  })
})

describe('records count late and invalid co-signatures apart', () => {
  /** Six honest calls (3 target, 2 stop, 1 open) and four laundered ones, all ending at target. */
  function ledger(): { pairs: ScoredPair[]; states: Map<number, CosignState> } {
    const states = new Map<number, CosignState>()
    const pairs: ScoredPair[] = []
    const add = (r: Receipt, s: Scored, state: CosignState) => {
      pairs.push([r, s])
      states.set(r.seq, state)
    }
    for (let i = 0; i < 3; i++) add(receipt('Alice', 20_000), scored('target', 10), 'verified')
    for (let i = 0; i < 2; i++) add(receipt('Alice', undefined), scored('stop', -5), 'none')
    add(receipt('Alice', 20_000), scored('open'), 'verified')
    add(receipt('alice', 30 * DAY), scored('target', 40), 'verified')
    add(receipt('Alice', 11 * MIN), scored('target', 40), 'verified')
    add(receipt('Alice', 20_000), scored('target', 40), 'invalid')
    add(receipt('Bob', 3 * DAY), scored('open'), 'verified')
    return { pairs, states }
  }

  test('per source and for all sources: counts, share, range and average from counted calls only', () => {
    const { pairs, states } = ledger()
    const honest = pairs.filter(([r]) => cosignStanding(r, states.get(r.seq)) === 'counted')
    const fair = buildRecord('All sources', honest, 3)
    const all = buildRecord('All sources', pairs, 3, states)
    expect(all).toMatchObject({
      calls: 10,
      targetCount: 3,
      stopCount: 2,
      expiredCount: 0,
      openCount: 1,
      lateCount: 3,
      invalidCount: 1,
    })
    expect(all.calls).toBe(all.resolved + all.openCount + all.lateCount + all.invalidCount)
    expect(all.uncounted).toBe(4)
    expect([all.share, all.interval, all.avgResultPct, all.tooFew]).toEqual([
      fair.share,
      fair.interval,
      fair.avgResultPct,
      fair.tooFew,
    ])
    expect(all.share).toBe(0.6)
    expect(all.avgResultPct).toBe(4)

    const records = sourceRecords(pairs, 3, states)
    expect(records.map((r) => [r.name, r.calls, r.targetCount, r.lateCount, r.invalidCount])).toEqual([
      ['Alice', 9, 3, 2, 1],
      ['Bob', 1, 0, 1, 0],
    ])
    expect(records[0].share).toBe(0.6)
  })

  test('without the states, a late co-signature is still left out (its delay alone shows it)', () => {
    const { pairs } = ledger()
    const r = buildRecord('All sources', pairs, 3)
    expect(r).toMatchObject({ lateCount: 3, invalidCount: 0, targetCount: 4 })
  })

  test('a line break put into a stored source neither splits the source nor shows in its name', () => {
    const a = receipt('Al ice', undefined)
    const b = new Receipt({ ...receipt('x').fields(), source: 'Al\r\nice' })
    const records = sourceRecords(
      [
        [b, scored('open')],
        [a, scored('open')],
      ],
      3,
    )
    expect(records.map((r) => [r.name, r.calls])).toEqual([['Al ice', 2]])
  })
})
