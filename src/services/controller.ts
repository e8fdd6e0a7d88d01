/**
 * The ledger controller: the one owner of the app's working state (the ledger, the catalogue, the
 * configuration in force, the candle cache and the derived scores, co-signature states and chain report)
 * and every operation the screens call.
 *
 * Replacement rule: `receipts`, `scores`, `cosignStates`, `chainReport`, `config` and `assets` are never
 * changed in place; every change assigns a new list, map or value. A walk in progress therefore never
 * sees a change, and a view can compare snapshots by identity. The candle cache is the one map that is
 * updated in place.
 *
 * Everything runs on one thread; operations interleave only where they wait for the store, the network
 * or a co-signature check. No lock is taken: a second price refresh while one runs is a no-op, and a
 * write for a receipt is only made while that receipt is still in the ledger.
 */
import { hashOf, isDatedBefore, sealReceipt, verifyChain } from '../core/chain'
import type { Announcement } from '../core/config'
import { defaultConfig } from '../core/config'
import type { AppConfig, CosignInfo } from '../core/config'
import { checkWithKey, cosignKeyFor, cosignStanding } from '../core/cosign'
import type { CosignRecord, CosignState, Ed25519Verifier } from '../core/cosign'
import { receiptsCsv } from '../core/csv'
import { ChainReport, DAY, SealInvalid, Sealed, genesisHash } from '../core/models'
import type { AssetInfo, CallDraft, Candle, OutcomeKind, Receipt, SealResult } from '../core/models'
import { dayStartMs, scoreReceipt, sourceRecords, unscored } from '../core/scoring'
import type { Scored, ScoredPair, SourceRecord } from '../core/scoring'
import { draftProblems, normalizeDecimal, wellFormed } from '../core/validation'
import type { ReceiptStore } from '../data/receipt_store'
import type { ConfigService } from './config_service'
import type { MarketApi } from './market_api'
import { parseAssets } from './market_api'
import type { PingService } from './ping'
import type { Settings } from './settings'

/** What the controller is built with. */
export interface AppControllerOptions {
  api: MarketApi
  configService: ConfigService
  ping: PingService
  settings: Settings
  store: ReceiptStore
  /** The running app's version name, as the platform reports it. */
  version: string
  /** The current moment; the device clock by default. */
  clock?: () => Date
  /**
   * Receives the errors of work that was started without waiting (the start-up background pass, the
   * price refresh a seal starts) and that therefore reaches no caller. Nothing is shown to the user;
   * by default the error goes to the developer console.
   */
  onError?: (error: unknown) => void
  /**
   * The platform's fast Ed25519 verifier, used for every co-signature check; without one the core's
   * own verifier does the work.
   */
  verifier?: Ed25519Verifier
}

const CUSTOM_PREFIX = 'custom:'
const NO_CANDLES: readonly Candle[] = Object.freeze([])
/** The outcomes a receipt on an asset without a price feed can be settled with. */
const SETTLE_OUTCOMES: readonly OutcomeKind[] = ['target', 'stop', 'expired']

type CheckAnswer = CosignState | Promise<CosignState>

/** Receipts whose co-signature does not vouch for their sealing time, by kind. */
export type CosignTally = { readonly late: number; readonly invalid: number }

export class AppController {
  readonly settings: Settings
  readonly store: ReceiptStore
  readonly api: MarketApi
  readonly configService: ConfigService
  readonly ping: PingService
  readonly version: string

  /** The configuration in force. */
  config: AppConfig = defaultConfig
  /** The whole ledger, hidden receipts included, ordered by `seq` ascending. */
  receipts: readonly Receipt[] = []
  /** The asset catalogue, in the service's order. */
  assets: readonly AssetInfo[] = []
  /** Cached candles per asset id (ascending `t`), as read from the store; custom assets have none. */
  readonly candles = new Map<string, readonly Candle[]>()
  /** The latest scoring of each receipt, by `seq`. */
  scores: ReadonlyMap<number, Scored> = new Map()
  /** The latest check of each receipt's co-signature, by `seq`. */
  cosignStates: ReadonlyMap<number, CosignState> = new Map()
  /** The latest result of the chain check. */
  chainReport: ChainReport = ChainReport.empty
  /** Start-up has loaded the ledger. */
  ready = false
  /** A price refresh with a server is running. */
  refreshing = false
  /** Counts notifications: a new value after every state change, for views that want one snapshot. */
  revision = 0
  /**
   * The start-up background pass, once `init` has started it. It never rejects; it resolves when the
   * pass has ended, whether it finished or stopped at a failure.
   */
  backgroundPass: Promise<void> | undefined

  private readonly _clock: () => Date
  private readonly _onError: (error: unknown) => void
  private readonly _verifier: Ed25519Verifier | undefined
  private readonly _listeners = new Set<() => void>()

  // Remembered work of earlier rescorings. Each answer is given again only where it is certain to be
  // the one the computation would give now, so every pass still yields exactly what a pass from
  // scratch would:
  // - the co-signature check of a receipt hash and record, for the current set of keys (a change of
  //   the current key or of the previous keys starts afresh);
  // - the chain report of the last list: a list that repeats it in its hashed content and only adds
  //   receipts at the end needs only the new links checked;
  // - the score of a receipt for the same scored fields, the same candle list and the same UTC day:
  //   with every candle at the start of a day, scoring reads the current time only by comparing it
  //   with day starts.
  private _checkKey = ''
  private _checkAnswers = new Map<string, { record: CosignRecord; answer: CheckAnswer }>()
  private _chainMemo: { list: readonly Receipt[]; report: ChainReport } | undefined
  // The last pass as a whole, so that a pass over the same receipts plus new ones at the end (a seal)
  // only works on the new ones.
  private _scorePass:
    | {
        list: readonly Receipt[]
        day: number
        candles: number
        aligned: boolean
        scores: ReadonlyMap<number, Scored>
      }
    | undefined
  private _statesPass:
    { list: readonly Receipt[]; key: string; states: ReadonlyMap<number, CosignState> } | undefined
  // Counts changes of the candle cache.
  private _candlesVersion = 0
  private _scoreMemo = new Map<
    string,
    { receipt: Receipt; candles: readonly Candle[]; day: number; scored: Scored }
  >()
  private readonly _aligned = new WeakMap<readonly Candle[], boolean>()

  // Each rescoring takes a ticket when it starts; co-signature states are only assigned by a run that
  // started after the run whose states are in force, so a slower, older run never puts back states
  // computed from a ledger that has since changed.
  private _rescoreTicket = 0
  private _statesTicket = 0

  // Counts erasures. Work that spans a wait (a price refresh fetching candles) notes the count when it
  // starts and writes nothing once it has changed, so nothing of an erased ledger comes back after it.
  private _erasures = 0

  private _memo: {
    visible?: { from: readonly Receipt[]; value: readonly Receipt[] }
    pickable?: { from: readonly AssetInfo[]; config: AppConfig; value: readonly AssetInfo[] }
    records?: {
      from: readonly Receipt[]
      scores: ReadonlyMap<number, Scored>
      states: ReadonlyMap<number, CosignState>
      min: number
      value: readonly SourceRecord[]
    }
    late?: { from: readonly Receipt[]; states: ReadonlyMap<number, CosignState>; value: CosignTally }
  } = {}

  constructor(options: AppControllerOptions) {
    this.api = options.api
    this.configService = options.configService
    this.ping = options.ping
    this.settings = options.settings
    this.store = options.store
    this.version = options.version
    this._clock = options.clock ?? (() => new Date())
    this._verifier = options.verifier
    this._onError =
      options.onError ?? ((error: unknown) => console.warn('Quillory: background work stopped:', error))
  }

  // ---- change source ----

  addListener(listener: () => void): void {
    this._listeners.add(listener)
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener)
  }

  /** For React's `useSyncExternalStore`: registers `listener` and answers the function that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener)
    return () => this.removeListener(listener)
  }

  private _notify(): void {
    this.revision++
    for (const listener of this._listeners) listener()
  }

  // ---- derived getters ----

  /** The current moment. */
  get now(): Date {
    return this._clock()
  }

  /** The receipts that are not hidden, newest first. The same list while the ledger is unchanged. */
  get visibleReceipts(): readonly Receipt[] {
    const memo = this._memo.visible
    if (memo !== undefined && memo.from === this.receipts) return memo.value
    const value: Receipt[] = []
    for (let i = this.receipts.length - 1; i >= 0; i--) {
      const r = this.receipts[i]
      if (!r.hidden) value.push(r)
    }
    this._memo.visible = { from: this.receipts, value }
    return value
  }

  /** The catalogue in its order, without stocks while the configuration switches them off. */
  get pickableAssets(): readonly AssetInfo[] {
    const memo = this._memo.pickable
    if (memo !== undefined && memo.from === this.assets && memo.config === this.config) return memo.value
    const value = this.config.features.stocks ? this.assets : this.assets.filter((a) => a.market !== 'stock')
    this._memo.pickable = { from: this.assets, config: this.config, value }
    return value
  }

  /** The configuration's announcement while it is active and has not been dismissed; otherwise none. */
  get announcement(): Announcement | undefined {
    const a = this.config.announcement
    if (a === undefined || !a.activeAt(this.now)) return undefined
    return this.settings.dismissedAnnouncements.has(a.id) ? undefined : a
  }

  /** The configuration requires an update and this version is below its minimum. */
  get blocked(): boolean {
    return this.config.update.blocks(this.version)
  }

  /**
   * One track record per source, over every receipt (hidden ones included) with its current score;
   * receipts co-signed late or whose co-signature does not check out can only lower their record.
   */
  get records(): readonly SourceRecord[] {
    const min = this.config.minResolvedForRate
    const memo = this._memo.records
    const states = this.cosignStates
    if (
      memo !== undefined &&
      memo.from === this.receipts &&
      memo.scores === this.scores &&
      memo.states === states &&
      memo.min === min
    ) {
      return memo.value
    }
    const value = sourceRecords(this._pairs(), min, states)
    this._memo.records = { from: this.receipts, scores: this.scores, states, min, value }
    return value
  }

  /**
   * How many receipts (hidden ones included) were co-signed late and how many have a co-signature
   * that does not check out, by `cosignStanding` on the current co-signature states.
   */
  get cosignTally(): CosignTally {
    const memo = this._memo.late
    const states = this.cosignStates
    if (memo !== undefined && memo.from === this.receipts && memo.states === states) return memo.value
    const value = { late: 0, invalid: 0 }
    for (const r of this.receipts) {
      const standing = cosignStanding(r, states.get(r.seq))
      if (standing === 'late') value.late++
      else if (standing === 'invalid') value.invalid++
    }
    this._memo.late = { from: this.receipts, states, value }
    return value
  }

  /** The CSV text of the whole ledger, hidden receipts included, in `seq` order. */
  exportCsv(): string {
    return receiptsCsv(this._pairs())
  }

  private _pairs(): ScoredPair[] {
    const scores = this.scores
    return this.receipts.map((r) => [r, scores.get(r.seq) ?? unscored] as const)
  }

  private get _cosignOn(): boolean {
    return this.config.cosign.enabled && this.config.features.cosign
  }

  // ---- start-up and the ledger ----

  /**
   * Start-up: the cached configuration and catalogue, the first-start mark, the ledger and its candles,
   * the first scoring; then `ready` and a notification. The background pass is started, not waited for.
   */
  async init(): Promise<void> {
    this.config = this.configService.cached()
    this.assets = parseAssets(this.settings.assetsBody)
    await this.settings.markFirstRun(this.now)
    await this._load()
    this.ready = true
    this._notify()
    this.backgroundPass = this._background().catch((error: unknown) => this._onError(error))
  }

  /** Reads the ledger and the candle cache of its assets, then rescores. */
  private async _load(): Promise<void> {
    const receipts = await this.store.receipts()
    // The co-signature checks run off the main thread where the platform verifies natively: start them
    // now, so they proceed while the candles are read and the ledger is scored.
    const keys = this.config.cosign
    for (const r of receipts) this._check(keys, r.hash, r.cosign)
    const lists = new Map<string, readonly Candle[]>()
    for (const r of receipts) {
      if (r.asset.startsWith(CUSTOM_PREFIX) || lists.has(r.asset)) continue
      lists.set(r.asset, await this.store.candles(r.asset))
    }
    this.receipts = receipts
    this.candles.clear()
    for (const [asset, list] of lists) this.candles.set(asset, list)
    this._candlesVersion++
    await this._rescore()
  }

  /**
   * Recomputes the derived state of the whole ledger: chain report and scores at once, then the
   * co-signature states once every check has answered.
   */
  private async _rescore(): Promise<void> {
    const ticket = ++this._rescoreTicket
    const receipts = this.receipts
    this.chainReport = this._verifyChain(receipts)
    this.scores = this._scoreAll(receipts)

    const keys = this.config.cosign
    const keySet = keySetOf(keys)
    const last = this._statesPass
    const { map: states, from } = carryOver(
      last !== undefined && last.key === keySet ? last : undefined,
      last?.states,
      receipts,
    )
    // Every check is started first (they may run at once), then the answers are taken in ledger order.
    const answers: CheckAnswer[] = []
    for (let i = from; i < receipts.length; i++) {
      answers.push(this._check(keys, receipts[i].hash, receipts[i].cosign))
    }
    for (let i = from; i < receipts.length; i++) {
      const a = answers[i - from]
      states.set(receipts[i].seq, typeof a === 'string' ? a : await a)
    }
    if (ticket > this._statesTicket) {
      this._statesTicket = ticket
      this.cosignStates = states
      this._statesPass = { list: receipts, key: keySet, states }
    }
  }

  /** A new map of `scoreReceipt` for every receipt, with the current time. */
  private _scoreAll(receipts: readonly Receipt[]): Map<number, Scored> {
    const ms = this.now.getTime()
    const day = Number.isFinite(ms) ? Math.floor(ms / DAY) : NaN
    const last = this._scorePass
    // With the same candles, on the same UTC day and only candles at day starts, the scores of the
    // receipts that are still the very same values stand; only the others are scored.
    const same =
      last !== undefined && last.aligned && last.day === day && last.candles === this._candlesVersion
    const { map: scores, from } = carryOver(same ? last : undefined, last?.scores, receipts)
    let aligned = true
    const lists = new Map<string, { candles: readonly Candle[]; aligned: boolean }>()
    for (let i = from; i < receipts.length; i++) {
      const r = receipts[i]
      let list = lists.get(r.asset)
      if (list === undefined) {
        const candles = this.candles.get(r.asset) ?? NO_CANDLES
        list = { candles, aligned: this._dayAligned(candles) }
        lists.set(r.asset, list)
      }
      aligned &&= list.aligned
      scores.set(r.seq, this._score(r, list.candles, list.aligned, this.now))
    }
    this._scorePass = { list: receipts, day, candles: this._candlesVersion, aligned, scores }
    return scores
  }

  /** `verifyChain` of the list, checking only the links added since the last intact report. */
  private _verifyChain(list: readonly Receipt[]): ChainReport {
    const memo = this._chainMemo
    let report: ChainReport | undefined
    if (memo !== undefined && memo.report.intact && list.length >= memo.list.length) {
      const old = memo.list
      let same = true
      for (let i = 0; i < old.length && same; i++) same = sameHashedContent(old[i], list[i])
      if (same) {
        report = list.length === old.length ? memo.report : extendIntact(list, old.length, memo.report)
      }
    }
    report ??= verifyChain(list)
    this._chainMemo = { list, report }
    return report
  }

  /** `scoreReceipt(r, candles, now)`; `aligned` tells whether every candle starts at 00:00 UTC. */
  private _score(r: Receipt, candles: readonly Candle[], aligned: boolean, now: Date): Scored {
    const ms = now.getTime()
    if (!aligned || !Number.isFinite(ms) || !Number.isInteger(r.horizonDays)) {
      return scoreReceipt(r, candles, now)
    }
    const day = Math.floor(ms / DAY)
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
      aligned = candles.every((c) => Number.isSafeInteger(c.t) && c.t % DAY === 0)
      this._aligned.set(candles, aligned)
    }
    return aligned
  }

  /**
   * The check of one co-signature against the key its record names (`cosignKeyFor`), answered from
   * memory when the same set of keys already checked this record.
   */
  private _check(keys: CosignInfo, hash: string, record: CosignRecord | undefined): CheckAnswer {
    if (record === undefined) return 'none'
    const key = cosignKeyFor(keys, record)
    if (key.publicKey === '') return 'unchecked'
    const keySet = keySetOf(keys)
    if (keySet !== this._checkKey) {
      this._checkKey = keySet
      this._checkAnswers = new Map()
    }
    const memory = this._checkAnswers
    const known = memory.get(hash)
    if (known !== undefined && (known.record === record || known.record.equals(record))) return known.answer
    const pending = checkWithKey(key, hash, record, this._verifier).then((state) => {
      if (memory.get(hash)?.answer === pending) memory.set(hash, { record, answer: state })
      return state
    })
    memory.set(hash, { record, answer: pending })
    return pending
  }

  /**
   * Seals a call as typed. Invalid input answers `SealInvalid` and changes nothing. Otherwise the receipt
   * is made, stored and added to the ledger, then co-signed when co-signing is on; a price refresh is
   * started. A store failure while adding reaches the caller and leaves the ledger as it was.
   */
  async seal(typed: CallDraft): Promise<SealResult> {
    // Only well-formed text is sealed (lone surrogates become U+FFFD, as the hash encodes them).
    const draft = typed.copyWith({
      asset: wellFormed(typed.asset),
      source: wellFormed(typed.source),
      note: wellFormed(typed.note),
    })
    const problems = draftProblems({
      asset: draft.asset,
      direction: draft.direction,
      entry: draft.entry,
      horizonDays: draft.horizonDays,
      note: draft.note,
      source: draft.source,
      stop: draft.stop,
      target: draft.target,
    })
    if (problems.size > 0) return new SealInvalid({ problems })

    const normal = draft.copyWith({
      entry: normalizeDecimal(draft.entry) ?? '',
      target: draft.target.trim() === '' ? '' : (normalizeDecimal(draft.target) ?? ''),
      stop: draft.stop.trim() === '' ? '' : (normalizeDecimal(draft.stop) ?? ''),
    })
    let receipt = sealReceipt(normal, this.now, this.receipts.at(-1))
    await this.store.add(receipt)
    this.receipts = withReceipt(this.receipts, receipt)
    await this._rescore()
    this._notify()

    if (this._cosignOn) {
      const record = await this.api.cosign(receipt.hash)
      if (record !== undefined && this._holds(receipt)) {
        try {
          await this.store.update(receipt.seq, { cosign: record })
          receipt = receipt.copyWith(record)
          const current = this._find(receipt.seq)
          if (current !== undefined && current.hash === receipt.hash) {
            this.receipts = withReceipt(this.receipts, current.copyWith(record))
          }
          await this._rescore()
          this._notify()
        } catch (error) {
          // The receipt is sealed, stored and in the ledger: answering with an error now would invite
          // sealing the same call twice. It stays without co-signature until the next retry pass.
          this._onError(error)
        }
      }
    }

    this._start(this.refreshPrices())
    return new Sealed({ receipt })
  }

  /** Stores the hidden flag of a receipt and reloads the ledger. Nothing is rescored. */
  async setHidden(seq: number, hidden: boolean): Promise<void> {
    await this.store.update(seq, { hidden })
    this.receipts = await this.store.receipts()
    this._notify()
  }

  /**
   * Deletes every receipt and every cached candle; the settings stay as they are. The store deletes both
   * in one transaction, so a failure reaches the caller with the ledger as it was, in memory and stored.
   * A price refresh under way stores and caches nothing more (it stops at its next step).
   */
  async eraseAll(): Promise<void> {
    // Counted before the store is asked: a refresh whose answer arrives while the erase runs already
    // sees it.
    this._erasures++
    await this.store.eraseAll()
    this.receipts = []
    this.candles.clear()
    this._candlesVersion++
    this._forget()
    await this._rescore()
    this._notify()
  }

  /** Drops the remembered work of earlier passes. */
  private _forget(): void {
    this._checkAnswers = new Map()
    this._scoreMemo = new Map()
    this._chainMemo = undefined
    this._scorePass = undefined
    this._statesPass = undefined
  }

  // ---- background work ----

  /** The pass after start-up: configuration, catalogue, co-sign retries, prices, usage ping. */
  private async _background(): Promise<void> {
    this.config = await this.configService.refresh()
    this._notify()
    const assets = await this.api.assets()
    if (assets !== undefined) {
      this.assets = assets
      this._notify()
    }
    await this.retryCosigns()
    await this.refreshPrices()
    await this.ping.maybePing(this.now, this.version)
  }

  /**
   * Fetches and caches the candles that open receipts still need, one request per asset, then rescores.
   * While one refresh runs, another call returns at once and does nothing.
   */
  async refreshPrices(): Promise<void> {
    if (this.refreshing) return
    if (!this.api.hasServer) {
      await this._rescore()
      this._notify()
      return
    }
    this.refreshing = true
    this._notify()
    const erasures = this._erasures
    const erased = () => this._erasures !== erasures
    try {
      const today = dayStartMs(this.now)
      for (const [asset, group] of this._pendingGroups()) {
        if (erased()) break
        let from = Infinity
        let last = -Infinity
        for (const r of group) {
          const day = dayStartMs(r.createdAt)
          from = Math.min(from, day + DAY)
          last = Math.max(last, day + Math.max(r.horizonDays, 30) * DAY)
        }
        last = Math.min(last, today - DAY)
        if (last < from) continue
        const list = await this.api.candles(asset, new Date(from), new Date(last))
        if (erased()) break
        if (list === undefined || list.length === 0) continue
        await this.store.saveCandles(asset, list)
        // Written before the erase's deletes (one connection keeps the order), so they are gone.
        const stored = await this.store.candles(asset)
        if (erased()) break
        this.candles.set(asset, stored)
        this._candlesVersion++
      }
      await this._rescore()
    } finally {
      this.refreshing = false
      this._notify()
    }
  }

  /** The receipts that still need prices, by asset in order of first appearance, in ledger order. */
  private _pendingGroups(): Map<string, Receipt[]> {
    const groups = new Map<string, Receipt[]>()
    const scores = this.scores
    for (const r of this.receipts) {
      if (r.asset.startsWith(CUSTOM_PREFIX)) continue
      // Taken until more candles can change nothing of its score: a stamp or an expiry whose window
      // closed without a candle, while later days are cached, is final without its percent.
      if (scores.get(r.seq)?.settled === true) continue
      const group = groups.get(r.asset)
      if (group === undefined) groups.set(r.asset, [r])
      else group.push(r)
    }
    return groups
  }

  /**
   * Asks again for the co-signatures that are missing, in ledger order, hidden receipts included. The
   * first request that gets no answer ends the walk, so a service that is down costs one request.
   */
  async retryCosigns(): Promise<void> {
    if (!this._cosignOn) return
    let stored = 0
    for (const r of this.receipts) {
      if (r.cosign !== undefined) continue
      // A receipt erased since the walk began is neither asked for nor written; one whose co-signature
      // arrived meanwhile (a seal stores its own) is not asked for again.
      const current = this._find(r.seq)
      if (current === undefined || current.hash !== r.hash || current.cosign !== undefined) continue
      const record = await this.api.cosign(r.hash)
      if (record === undefined) break
      if (!this._holds(r)) continue
      await this.store.update(r.seq, { cosign: record })
      stored++
    }
    if (stored === 0) return
    this.receipts = await this.store.receipts()
    await this._rescore()
    this._notify()
  }

  /**
   * Settles a receipt on an asset without a price feed by hand: `target`, `stop` or `expired`. Settling
   * again replaces the outcome. Any other receipt or outcome is refused with an error and nothing changes.
   */
  async settle(seq: number, outcome: OutcomeKind): Promise<void> {
    const receipt = this._find(seq)
    if (receipt === undefined) throw new Error(`There is no receipt #${seq}`)
    if (!receipt.asset.startsWith(CUSTOM_PREFIX)) {
      throw new Error(`Receipt #${seq} has a price feed; only calls settled by hand can be settled`)
    }
    if (!SETTLE_OUTCOMES.includes(outcome)) {
      throw new Error(`A call is settled as target, stop or expired, not as ${String(outcome)}`)
    }
    await this.store.update(seq, { manualOutcome: outcome })
    this.receipts = await this.store.receipts()
    await this._rescore()
    this._notify()
  }

  // ---- helpers ----

  /** Runs work that nobody waits for; its failure goes to the error sink. */
  private _start(work: Promise<void>): void {
    work.catch((error: unknown) => this._onError(error))
  }

  /** The receipt numbered `seq` in the current ledger. */
  private _find(seq: number): Receipt | undefined {
    const list = this.receipts
    const guess = list[seq - 1]
    if (guess !== undefined && guess.seq === seq) return guess
    let lo = 0
    let hi = list.length - 1
    while (lo <= hi) {
      const mid = (lo + hi) >> 1
      const s = list[mid].seq
      if (s === seq) return list[mid]
      if (s < seq) lo = mid + 1
      else hi = mid - 1
    }
    return undefined
  }

  /** The receipt is still in the ledger (not erased and replaced by another with its number). */
  private _holds(receipt: Receipt): boolean {
    return this._find(receipt.seq)?.hash === receipt.hash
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

/**
 * The report of `list` when its first `from` receipts are known to form an intact chain: the links from
 * there on are checked as `verifyChain` checks them. Undefined when one of them breaks, so the caller
 * asks `verifyChain` for the report of the break.
 */
function extendIntact(list: readonly Receipt[], from: number, known: ChainReport): ChainReport | undefined {
  let prev = from === 0 ? genesisHash : list[from - 1].hash
  const datedBefore = [...known.datedBefore]
  for (let i = from; i < list.length; i++) {
    const r = list[i]
    if (r.seq !== i + 1 || r.prevHash !== prev || hashOf(r) !== r.hash) return undefined
    if (isDatedBefore(r, list[i - 1])) datedBefore.push(r.seq)
    prev = r.hash
  }
  return new ChainReport({ count: list.length, datedBefore })
}

/** One text for the keys that check co-signatures: the answers of a check hold while it is the same. */
function keySetOf(keys: CosignInfo): string {
  if (keys.previousKeys.length === 0) return keys.keyId + ' ' + keys.publicKey
  return JSON.stringify([
    keys.keyId,
    keys.publicKey,
    keys.previousKeys.map((k) => [k.keyId, k.publicKey, k.validFrom?.getTime(), k.validUntil.getTime()]),
  ])
}

/** A new list: `list` with `receipt` put in its place by `seq`, replacing one with the same number. */
function withReceipt(list: readonly Receipt[], receipt: Receipt): readonly Receipt[] {
  const last = list.at(-1)
  if (last === undefined || last.seq < receipt.seq) return [...list, receipt]
  const others = list.filter((r) => r.seq !== receipt.seq)
  others.push(receipt)
  others.sort((a, b) => a.seq - b.seq)
  return others
}
