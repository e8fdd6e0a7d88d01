/**
 * The reuse of earlier rescorings: the chain report, the scores and the co-signature checks of the
 * whole ledger, each computed from scratch the first time and afterwards only where something changed.
 *
 * Each answer is given again only where it is certain to be the one the computation would give now, so
 * every pass yields exactly what a pass from scratch would:
 * - the co-signature check of a receipt hash and record, for the current set of keys (a change of the
 *   current key or of the previous keys starts afresh);
 * - the chain report of the last list: a list that repeats it in its hashed content and only adds
 *   receipts at the end needs only the new links checked (`extendChain`);
 * - the score of a receipt for the same scored fields, the same candle list and the same UTC day: with
 *   every candle at the start of a day, scoring reads the current time only by comparing it with day
 *   starts.
 * A pass over the same receipts as the last one plus new ones at the end (a seal) works only on the new
 * ones.
 */
import { extendChain, verifyChain } from '../core/chain'
import type { CosignInfo } from '../core/config'
import { batchOf, cosignBatchOf, cosignConcluded, cosignKeyFor, cosignPrecheck } from '../core/cosign'
import type { CosignEquation, CosignKey, CosignRecord, CosignState, Ed25519Verifier } from '../core/cosign'
import { DAY_MS, dayStartMs } from '../core/models'
import type { Candle, ChainReport, Receipt } from '../core/models'
import { scoreReceipt } from '../core/scoring'
import type { Scored } from '../core/scoring'
import type { Pacer } from './yield'

/** A check's answer: at once when it is known, otherwise once the check has run. */
export type CheckAnswer = CosignState | Promise<CosignState>

/**
 * Checks started together: one promise for all of their states, in the order they were asked for.
 * `states` is set once it has settled.
 */
type Batch = { readonly done: Promise<readonly CosignState[]>; states?: readonly CosignState[] }

/** What is remembered of one record's check: its state, or its place in a batch still running. */
type Remembered = { readonly record: CosignRecord; answer: CosignState | Batch; index: number }

const NO_CANDLES: readonly Candle[] = Object.freeze([])

/** How many receipts a paced walk takes between two looks at its time budget. */
const PACE_STEP = 100

export class Rescoring {
  private readonly _verifier: Ed25519Verifier | PromiseLike<Ed25519Verifier | undefined> | undefined
  // The verifier `_verifier`'s promise settled to (undefined in it: none, the core's own decides).
  private _started: { readonly verifier: Ed25519Verifier | undefined } | undefined
  // Settles once `_started` is set (at once without a verifier to wait for).
  private _starting: Promise<void> = Promise.resolve()

  private _checkKey = ''
  private _checkAnswers = new Map<string, Remembered>()
  private _chainMemo: { list: readonly Receipt[]; report: ChainReport } | undefined
  private _scorePass:
    | {
        list: readonly Receipt[]
        day: number
        candles: number
        aligned: boolean
        scores: ReadonlyMap<number, Scored>
      }
    | undefined
  // The scores a warm-up worked out so far for one list, from its first receipt on, in ledger order:
  // the pass over that list after it takes them whole instead of looking each one up again.
  private _warmPass:
    | {
        list: readonly Receipt[]
        day: number
        candles: ReadonlyMap<string, readonly Candle[]>
        version: number
        aligned: boolean
        scores: Map<number, Scored>
        to: number
      }
    | undefined
  private _statesPass:
    { list: readonly Receipt[]; key: string; states: ReadonlyMap<number, CosignState> } | undefined
  private _scoreMemo = new Map<
    string,
    { receipt: Receipt; candles: readonly Candle[]; day: number; scored: Scored }
  >()
  private readonly _aligned = new WeakMap<readonly Candle[], boolean>()

  /**
   * `verifier` is the platform's fast Ed25519 verifier, handed to every co-signature check; while it is
   * still starting (a promise), checks wait for it.
   */
  constructor(verifier?: Ed25519Verifier | PromiseLike<Ed25519Verifier | undefined>) {
    this._verifier = verifier
    // Once the verifier has started, checks call it at once: each check's own work then runs where it
    // is asked for (start-up paces that), not later in one long run of promise callbacks.
    if (typeof verifier === 'object') {
      this._starting = Promise.resolve(verifier).then(
        (v) => void (this._started = { verifier: v }),
        () => void (this._started = { verifier: undefined }),
      )
    }
  }

  /**
   * Settles once the verifier has started (or failed to: the core's own then decides); at once when
   * there is none to wait for. Checks asked for before that all start together when it does, in one
   * long run on the page's thread: a long pass waits for this and then starts its checks paced.
   */
  started(): Promise<void> {
    return this._starting
  }

  /** Drops everything remembered: the next pass starts from scratch. */
  forget(): void {
    this._warmPass = undefined
    this._checkAnswers = new Map()
    this._scoreMemo = new Map()
    this._chainMemo = undefined
    this._scorePass = undefined
    this._statesPass = undefined
  }

  /** `verifyChain` of the list, checking only the links added since the last intact report. */
  chain(list: readonly Receipt[]): ChainReport {
    const report = this._extend(list, list.length)
    this._chainMemo = { list, report }
    return report
  }

  /**
   * Checks the links of the first `end` receipts of `list` into memory, as `chain` of those receipts
   * would: a later `chain` of `list` (or of a list that repeats them) only checks the links after
   * them. Lets a long chain be checked a slice at a time without copying the list for each slice.
   */
  warmChain(list: readonly Receipt[], end: number): void {
    const to = Math.max(0, Math.min(end, list.length))
    const memo = this._chainMemo
    if (memo !== undefined && memo.report.intact && memo.report.count >= to) {
      // Already known for more of the same list (a pass over a ledger checked before): nothing to do.
      if (memo.list === list) return
      // A new list of the same receipts (a hide, a stored proof or co-signature reads the ledger
      // again): the check holds for it, so its warm-up does not start the chain over.
      if (repeatsHashed(memo.list, list, memo.report.count)) {
        this._chainMemo = { list, report: memo.report }
        return
      }
    }
    this._chainMemo = { list, report: this._extend(list, to) }
  }

  /** `verifyChain` of the first `to` receipts of `list`, from the last report where it still holds. */
  private _extend(list: readonly Receipt[], to: number): ChainReport {
    const memo = this._chainMemo
    if (memo !== undefined && memo.report.intact && to >= memo.report.count) {
      const old = memo.list
      const n = memo.report.count
      let same = old.length >= n
      // The same list (a pass over it a slice at a time) needs no comparing.
      if (old !== list) for (let i = 0; i < n && same; i++) same = sameHashedContent(old[i], list[i])
      if (same) return extendChain(list, n, memo.report, to)
    }
    return verifyChain(to === list.length ? list : list.slice(0, to))
  }

  /**
   * The map of `scoreReceipt` for every receipt of `list` at `now`, each against the candles of its
   * asset in `candles`. `candlesVersion` must change whenever any list in `candles` does. A pass whose
   * every score stands answers with the last pass's map itself, so that what is drawn from it can tell
   * by identity that nothing changed.
   */
  scores(
    list: readonly Receipt[],
    candles: ReadonlyMap<string, readonly Candle[]>,
    candlesVersion: number,
    now: Date,
  ): ReadonlyMap<number, Scored> {
    const ms = now.getTime()
    const day = Number.isFinite(ms) ? dayStartMs(ms) : NaN
    const last = this._scorePass
    // With the same candles, on the same UTC day and only candles at day starts, the scores of the
    // receipts that are still the very same values stand; only the others are scored.
    const same = last !== undefined && last.aligned && last.day === day && last.candles === candlesVersion
    if (same && last.list === list) return last.scores
    const warm = this._warmPass
    this._warmPass = undefined
    // A warm-up of this very list with the same candles on the same day, every candle at a day start:
    // its scores are those this pass would work out.
    const warmed =
      warm !== undefined &&
      warm.list === list &&
      warm.aligned &&
      warm.day === day &&
      warm.candles === candles &&
      warm.version === candlesVersion
    const { map: scores, from } = warmed
      ? { map: warm.scores, from: warm.to }
      : carryOver(same ? last : undefined, last?.scores, list)
    let aligned = true
    const lists = new Map<string, { candles: readonly Candle[]; aligned: boolean }>()
    for (let i = from; i < list.length; i++) {
      const r = list[i]
      let entry = lists.get(r.asset)
      if (entry === undefined) {
        const bars = candles.get(r.asset) ?? NO_CANDLES
        entry = { candles: bars, aligned: this._dayAligned(bars) }
        lists.set(r.asset, entry)
      }
      aligned &&= entry.aligned
      scores.set(r.seq, this._score(r, entry.candles, entry.aligned, now))
    }
    this._scorePass = { list, day, candles: candlesVersion, aligned, scores }
    return scores
  }

  /**
   * Scores the receipts of `list` from `from` up to `to` into memory only, at `now`: a later `scores`
   * pass over a list holding these very receipts, with the same candles and on the same day, takes
   * their scores from there. Lets a long pass be done a slice at a time without building a map per
   * slice. With `candlesVersion` (as `scores` takes it), slices that follow one another from the
   * list's start are also gathered in ledger order, and the `scores` pass over this very list with the
   * same candles takes them whole.
   */
  warmScores(
    list: readonly Receipt[],
    from: number,
    to: number,
    candles: ReadonlyMap<string, readonly Candle[]>,
    now: Date,
    candlesVersion?: number,
  ): void {
    const ms = now.getTime()
    const day = Number.isFinite(ms) ? dayStartMs(ms) : NaN
    let warm = this._warmPass
    if (
      warm === undefined ||
      warm.list !== list ||
      warm.to !== from ||
      warm.day !== day ||
      warm.candles !== candles ||
      warm.version !== candlesVersion
    ) {
      warm =
        candlesVersion !== undefined && from <= 0
          ? { list, day, candles, version: candlesVersion, aligned: true, scores: new Map(), to: 0 }
          : undefined
      this._warmPass = warm
    }
    let i = Math.max(0, from)
    for (; i < to && i < list.length; i++) {
      const r = list[i]
      const bars = candles.get(r.asset) ?? NO_CANDLES
      const aligned = this._dayAligned(bars)
      const scored = this._score(r, bars, aligned, now)
      if (warm !== undefined) {
        warm.scores.set(r.seq, scored)
        warm.aligned &&= aligned
      }
    }
    if (warm !== undefined) warm.to = i
  }

  /**
   * The co-signature state of every receipt of `list` under `keys`, once every check has answered.
   * Every check is started first (they may run at once), then the answers are taken in ledger order.
   * The states are reused by later passes only once `keep` has been called with them. Answered at once
   * (not as a promise) when no check has to wait, so that a pass with nothing to check does not wait.
   * With `pacer`, the checks are asked for in short tasks (see `Pacer`).
   */
  states(
    list: readonly Receipt[],
    keys: CosignInfo,
    pacer?: Pacer,
  ): ReadonlyMap<number, CosignState> | Promise<ReadonlyMap<number, CosignState>> {
    const keySet = keySetOf(keys)
    const last = this._statesPass
    // The very list kept under the same keys: its states stand, as the same map.
    if (last !== undefined && last.key === keySet && last.list === list) return last.states
    const { map: states, from } = carryOver(
      last !== undefined && last.key === keySet ? last : undefined,
      last?.states,
      list,
    )
    const answers: (CosignState | Remembered)[] = []
    let waiting = false
    // With a pacer, the walk pauses where it is due; the answers are taken after it, as without.
    // The checks a slice starts run as one batch.
    let i = from
    const ask = (): boolean => {
      const start = i
      while (i < list.length) {
        if (pacer !== undefined && i > start && pacer.due()) return false
        // One slice up to the next multiple of PACE_STEP from `from`: its checks start as one batch.
        const end = Math.min(list.length, i + PACE_STEP - ((i - from) % PACE_STEP))
        this.checkAll(keys, list, i, end)
        for (; i < end; i++) {
          const r = list[i]
          // Known or started by `checkAll` just now; a check that has ended answers with its state.
          let known = this._remembered(keys, r.hash, r.cosign)
          if (known === undefined) {
            // A later receipt of the slice has this hash with another record: checked on its own.
            this._startBatch(keys, [r.hash], [r.cosign!])
            known = this._remembered(keys, r.hash, r.cosign)!
          }
          const a = typeof known === 'string' || typeof known.answer !== 'string' ? known : known.answer
          answers.push(a)
          waiting ||= typeof a !== 'string'
        }
      }
      return true
    }
    let asked = ask()
    const take = async (): Promise<ReadonlyMap<number, CosignState>> => {
      while (!asked) {
        await pacer!.pause()
        asked = ask()
      }
      for (let i = from; i < list.length; i++) {
        const a = answers[i - from]
        if (typeof a === 'string') {
          states.set(list[i].seq, a)
          continue
        }
        // Each batch is waited for once; its later answers are read from it.
        const answer = a.answer
        const batchStates = typeof answer === 'string' ? undefined : (answer.states ?? (await answer.done))
        states.set(list[i].seq, batchStates === undefined ? (answer as CosignState) : batchStates[a.index])
      }
      return states
    }
    if (!asked || waiting) return take()
    for (let i = from; i < list.length; i++) states.set(list[i].seq, answers[i - from] as CosignState)
    return states
  }

  /**
   * Takes the co-signature states that a complete check of `list` under `checkedWith` just found (the
   * very check `check` makes: `checkWithKey` with the key `cosignKeyFor` picks) as this memory's
   * answers under `keys`, when both are the same set of keys; otherwise does nothing. A restore has
   * checked every co-signature of the file already: the pass after it need not check them again.
   */
  adopt(
    keys: CosignInfo,
    checkedWith: CosignInfo,
    list: readonly Receipt[],
    states: readonly CosignState[],
  ): void {
    const keySet = keySetOf(keys)
    if (keySet !== keySetOf(checkedWith)) return
    if (keySet !== this._checkKey) {
      this._checkKey = keySet
      this._checkAnswers = new Map()
    }
    for (let i = 0; i < list.length; i++) {
      const r = list[i]
      const state = states[i]
      if (r.cosign !== undefined && (state === 'verified' || state === 'invalid'))
        this._checkAnswers.set(r.hash, { record: r.cosign, answer: state, index: 0 })
    }
  }

  /** Remembers `states`, computed by `states(list, keys)`, as the pass later ones start from. */
  keep(list: readonly Receipt[], keys: CosignInfo, states: ReadonlyMap<number, CosignState>): void {
    this._statesPass = { list, key: keySetOf(keys), states }
  }

  /**
   * The check of one co-signature against the key its record names (`cosignKeyFor`), answered from
   * memory when the same set of keys already checked this record. Starting a check early (before the
   * pass that needs it) lets it run while other work is done.
   */
  check(keys: CosignInfo, hash: string, record: CosignRecord | undefined): CheckAnswer {
    if (record === undefined) return 'none'
    let known = this._remembered(keys, hash, record)
    if (known === undefined) {
      this._startBatch(keys, [hash], [record])
      known = this._remembered(keys, hash, record)!
    }
    if (typeof known === 'string') return known
    const answer = known.answer
    if (typeof answer === 'string') return answer
    const index = known.index
    return answer.states?.[index] ?? answer.done.then((states) => states[index])
  }

  /**
   * Whether co-signature checks go to a fast verifier (once it has started): without one, each check
   * is worked out by the core's own verifier where it is asked for, at a few milliseconds each.
   */
  get fastChecks(): boolean {
    return this._started !== undefined ? this._started.verifier !== undefined : this._verifier !== undefined
  }

  /**
   * Starts the checks of the co-signatures of `list` from `from` up to `to` that are not known yet,
   * as one batch (see `check`): what a fast verifier is asked of them goes to it together, and one
   * promise answers them all.
   */
  checkAll(keys: CosignInfo, list: readonly Receipt[], from: number, to: number): void {
    const hashes: string[] = []
    const records: CosignRecord[] = []
    for (let i = Math.max(0, from); i < to && i < list.length; i++) {
      const r = list[i]
      const record = r.cosign
      if (record === undefined || this._remembered(keys, r.hash, record) !== undefined) continue
      hashes.push(r.hash)
      records.push(record)
    }
    if (hashes.length > 0) this._startBatch(keys, hashes, records)
  }

  /**
   * What memory holds for the record under `keys`: a state without a check (no record, no key), the
   * remembered check, or undefined when it has not been started.
   */
  private _remembered(
    keys: CosignInfo,
    hash: string,
    record: CosignRecord | undefined,
  ): CosignState | Remembered | undefined {
    if (record === undefined) return 'none'
    // The key `cosignKeyFor` picks; a record of the current key (nearly every one) needs no lookup.
    const publicKey = record.keyId === keys.keyId ? keys.publicKey : cosignKeyFor(keys, record).publicKey
    if (publicKey === '') return 'unchecked'
    const keySet = keySetOf(keys)
    if (keySet !== this._checkKey) {
      this._checkKey = keySet
      this._checkAnswers = new Map()
    }
    const known = this._checkAnswers.get(hash)
    if (known !== undefined && (known.record === record || known.record.equals(record))) return known
    return undefined
  }

  /** Starts the checks of `records` (of the receipts `hashes`) as one batch, into memory. */
  private _startBatch(keys: CosignInfo, hashes: readonly string[], records: readonly CosignRecord[]): void {
    const memory = this._checkAnswers
    const verifier = this._started !== undefined ? this._started.verifier : this._verifier
    let done: Promise<readonly CosignState[]>
    // A platform that checks whole co-signatures off this thread takes the batch as it is; when it
    // cannot answer, the checks are made here after all.
    const whole =
      typeof verifier === 'function' ? cosignBatchOf(verifier)?.(keys, hashes, records) : undefined
    if (whole !== undefined) {
      const here = () => Promise.resolve(checkHere(keys, hashes, records, verifier as Ed25519Verifier))
      done = whole.then((states) => states ?? here(), here)
    } else {
      const states = checkHere(keys, hashes, records, verifier)
      if (!(states instanceof Promise)) {
        // Nothing to wait for: the core's own verifier decided here, in the task that asks (which a
        // paced walk measures), not later in one run of callbacks.
        for (let i = 0; i < hashes.length; i++)
          memory.set(hashes[i], { record: records[i], answer: states[i], index: 0 })
        return
      }
      done = states
    }
    const batch: Batch = { done }
    const entries: Remembered[] = []
    for (let i = 0; i < hashes.length; i++) {
      const entry: Remembered = { record: records[i], answer: batch, index: i }
      entries.push(entry)
      memory.set(hashes[i], entry)
    }
    void batch.done.then((states) => {
      batch.states = states
      for (let i = 0; i < entries.length; i++) {
        entries[i].answer = states[i]
        entries[i].index = 0
      }
    })
  }

  /** `scoreReceipt(r, candles, now)`; `aligned` tells whether every candle starts at 00:00 UTC. */
  private _score(r: Receipt, candles: readonly Candle[], aligned: boolean, now: Date): Scored {
    const ms = now.getTime()
    if (!aligned || !Number.isFinite(ms) || !Number.isInteger(r.horizonDays)) {
      return scoreReceipt(r, candles, now)
    }
    const day = dayStartMs(ms)
    const known = this._scoreMemo.get(r.hash)
    if (
      known !== undefined &&
      known.candles === candles &&
      known.day === day &&
      (known.receipt === r || sameScoredContent(known.receipt, r))
    ) {
      return known.scored
    }
    const scored = scoreReceipt(r, candles, now)
    this._scoreMemo.set(r.hash, { receipt: r, candles, day, scored })
    return scored
  }

  /** Every candle of the list starts at 00:00 UTC of its day. */
  private _dayAligned(candles: readonly Candle[]): boolean {
    let aligned = this._aligned.get(candles)
    if (aligned === undefined) {
      aligned = candles.every((c) => Number.isSafeInteger(c.t) && c.t % DAY_MS === 0)
      this._aligned.set(candles, aligned)
    }
    return aligned
  }
}

/**
 * The results of the last pass that still stand for `list`: those of its leading receipts that are the
 * very same values as in the last pass's list, in a new map, and the index from which `list` must be
 * worked on. Without a last pass (or when too little is shared) the map is empty and work starts at 0.
 */
function carryOver<T>(
  last: { list: readonly Receipt[] } | undefined,
  results: ReadonlyMap<number, T> | undefined,
  list: readonly Receipt[],
): { map: Map<number, T>; from: number } {
  if (last === undefined || results === undefined) return { map: new Map(), from: 0 }
  const old = last.list
  const n = Math.min(old.length, list.length)
  let k = 0
  while (k < n && old[k] === list[k]) k++
  if (k === 0 || k < old.length / 2) return { map: new Map(), from: 0 }
  const map = new Map(results)
  // The old entries after the shared part are the last ones of the map, so what is set again after
  // deleting them keeps the ledger's order.
  for (let i = k; i < old.length; i++) map.delete(old[i].seq)
  return { map, from: k }
}

/** The first `n` receipts of `list` agree with those of `old` in every field the receipt hash covers. */
function repeatsHashed(old: readonly Receipt[], list: readonly Receipt[], n: number): boolean {
  if (old.length < n || list.length < n) return false
  for (let i = 0; i < n; i++) if (!sameHashedContent(old[i], list[i])) return false
  return true
}

/** The two receipts agree in every field the receipt hash covers, and in the hash. */
function sameHashedContent(a: Receipt, b: Receipt): boolean {
  return (
    a === b ||
    (a.seq === b.seq &&
      a.hash === b.hash &&
      a.prevHash === b.prevHash &&
      a.createdAt.getTime() === b.createdAt.getTime() &&
      a.asset === b.asset &&
      a.direction === b.direction &&
      a.entry === b.entry &&
      a.target === b.target &&
      a.stop === b.stop &&
      a.horizonDays === b.horizonDays &&
      a.source === b.source &&
      a.note === b.note)
  )
}

/** The two receipts agree in every field scoring reads. */
function sameScoredContent(a: Receipt, b: Receipt): boolean {
  return (
    a.createdAt.getTime() === b.createdAt.getTime() &&
    a.asset === b.asset &&
    a.direction === b.direction &&
    a.entry === b.entry &&
    a.target === b.target &&
    a.stop === b.stop &&
    a.horizonDays === b.horizonDays &&
    a.manualOutcome === b.manualOutcome &&
    Object.is(a.manualResultPct, b.manualResultPct)
  )
}

// The text of each set of keys seen, worked out once per value: a pass asks for it per receipt.
const keySets = new WeakMap<CosignInfo, string>()

/** One text for the keys that check co-signatures: the answers of a check hold while it is the same. */
function keySetOf(keys: CosignInfo): string {
  let text = keySets.get(keys)
  if (text === undefined) {
    text = keySetText(keys)
    keySets.set(keys, text)
  }
  return text
}

function keySetText(keys: CosignInfo): string {
  if (keys.previousKeys.length === 0) return keys.keyId + ' ' + keys.publicKey
  return JSON.stringify([
    keys.keyId,
    keys.publicKey,
    keys.previousKeys.map((k) => [k.keyId, k.publicKey, k.validFrom?.getTime(), k.validUntil.getTime()]),
  ])
}

/**
 * The co-signature states of `records` (of the receipts `hashes`) under `keys`, checked on this thread
 * with the fast verifier's help where there is one (a promise then; at once when no check needs it).
 */
function checkHere(
  keys: CosignInfo,
  hashes: readonly string[],
  records: readonly CosignRecord[],
  verifier: Ed25519Verifier | PromiseLike<Ed25519Verifier | undefined> | undefined,
): CosignState[] | Promise<CosignState[]> {
  const cosignKeys: CosignKey[] = []
  const pre: (CosignState | CosignEquation)[] = []
  const equations: CosignEquation[] = []
  for (let i = 0; i < records.length; i++) {
    const key = cosignKeyFor(keys, records[i])
    const p = cosignPrecheck(key, hashes[i], records[i])
    cosignKeys.push(key)
    pre.push(p)
    if (typeof p !== 'string') equations.push(p)
  }
  const conclude = (holds: readonly (boolean | undefined)[]): CosignState[] => {
    const states: CosignState[] = []
    let e = 0
    for (let i = 0; i < pre.length; i++) {
      const p = pre[i]
      states.push(typeof p === 'string' ? p : cosignConcluded(cosignKeys[i], records[i], p, holds[e++]))
    }
    return states
  }
  if (verifier === undefined || equations.length === 0) return conclude([])
  const holds =
    typeof verifier === 'object'
      ? Promise.resolve(verifier).then(
          (v) => ask(v, equations),
          // A verifier that failed to start leaves the checks to the core's own.
          () => ask(undefined, equations),
        )
      : ask(verifier, equations)
  return holds.then(conclude, () => conclude([]))
}

/**
 * The fast verifier's answers to `equations` (undefined where it gave none, and for all without one):
 * in one batch where it has the batch form, otherwise one call each.
 */
function ask(
  verifier: Ed25519Verifier | undefined,
  equations: readonly CosignEquation[],
): Promise<readonly (boolean | undefined)[]> {
  if (verifier === undefined || equations.length === 0) return Promise.resolve([])
  const batch = batchOf(verifier)
  if (batch !== undefined) return batch(equations)
  return Promise.all(
    equations.map((e) => {
      try {
        return Promise.resolve(verifier(e.publicKey.slice(), e.message, e.signature)).then(
          (answer) => answer === true,
          () => undefined,
        )
      } catch {
        return undefined
      }
    }),
  )
}
