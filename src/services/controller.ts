/**
 * The ledger controller: the one owner of the app's working state (the ledger, the catalogue, the
 * configuration in force, the candle cache and the derived scores, co-signature states and chain report)
 * and every operation the screens call. The state is read-only from outside: only the operations here
 * change it. The reuse of earlier rescorings lives in `Rescoring` (./rescoring).
 *
 * Replacement rule: `receipts`, `scores`, `cosignStates`, `chainReport`, `config` and `assets` are never
 * changed in place; every change assigns a new list, map or value. A walk in progress therefore never
 * sees a change, and a view can compare snapshots by identity. The candle cache is the one map that is
 * updated in place.
 *
 * Start-up draws before the whole ledger is read: `open` reads the number of stored receipts and the
 * newest page of them, which the first drawing shows, and `load` then reads the rest, checks the chain,
 * scores every receipt and checks the co-signatures, notifying as each arrives. Until that has run,
 * `checking` is true and nothing is reported as intact or verified. Operations that change the ledger
 * wait for the load.
 *
 * Everything runs on one thread; operations interleave only where they wait for the store, the network
 * or a co-signature check. No lock is taken: a second price refresh while one runs is a no-op, and a
 * write for a receipt is only made while that receipt is still in the ledger.
 */
import { sealReceipt } from '../core/chain'
import type { Announcement } from '../core/config'
import { defaultConfig } from '../core/config'
import type { AppConfig } from '../core/config'
import { LATE_COSIGN_MS, cosignDelay, cosignStanding } from '../core/cosign'
import type { CosignState, Ed25519Verifier } from '../core/cosign'
import { receiptsCsv } from '../core/csv'
import { checkLedgerFile, decodeLedgerFile, encodeLedgerFile, encodeReceiptProof } from '../core/ledger_file'
import { ChainReport, DAY_MS, SealInvalid, Sealed, dayStartMs, isCustomAsset } from '../core/models'
import type { AssetInfo, CallDraft, Candle, OutcomeKind, Receipt, SealResult } from '../core/models'
import { allRecords, LOOKBACK, unscored } from '../core/scoring'
import type { Scored, ScoredPair, SourceRecord } from '../core/scoring'
import { draftProblems, normalizeDecimal, wellFormed } from '../core/validation'
import { ledgerHead, type ReceiptStore } from '../data/receipt_store'
import { Pacer } from './yield'
import type { ConfigService } from './config_service'
import type { MarketApi } from './market_api'
import { parseAssets } from './market_api'
import type { PingService } from './ping'
import { PublicLog, acceptCheckpoint, provenIn } from './public_log'
import type { LogApi, LogStanding, WitnessPolicy } from './public_log'
import { Rescoring } from './rescoring'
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
  verifier?: Ed25519Verifier | PromiseLike<Ed25519Verifier | undefined>
  /** How many of the newest receipts the first drawing is given before the rest is read; 40 by default. */
  firstPage?: number
  /** The service's public log; without one the log is never checked and nothing of it is shown. */
  publicLog?: LogApi
  /** The witnesses whose cosignatures a checkpoint of the log needs; none by default. */
  witnesses?: WitnessPolicy
}

/**
 * How many receipts start-up reads at a time, and checks or scores between two looks at its time
 * budget (see `Pacer`), so that loading a large ledger runs as short tasks the page can draw between.
 */
const LOAD_SLICE = 100

/**
 * How many receipts start-up's chain check and scoring take between two looks at the time budget: a
 * step hashes each of them, a few milliseconds for this many on a slow phone.
 */
const WARM_STEP = 20

/**
 * How many receipts start-up's chain check and scoring take one at a time before they go on by
 * `WARM_STEP`: the first ones run before the page's engine has compiled the hashing and scoring code,
 * many times slower than the rest (on a phone slowed four times, 40 ms for the first 20 receipts'
 * links and 29 ms for the next 20, then under 2 ms for each 20).
 */
const COLD_RECEIPTS = 64

/**
 * How many co-signature checks start-up starts together, as one batch with one promise for all: a
 * promise and its callbacks for each of thousands of checks kept the page's collector busy for tens of
 * milliseconds at a time.
 */
const CHECK_STEP = 25

/** The outcomes a receipt on an asset without a price feed can be settled with. */
const SETTLE_OUTCOMES: readonly OutcomeKind[] = ['target', 'stop', 'expired']

const NO_HASHES: ReadonlySet<string> = new Set()

/** What a restore answered: the ledger was replaced, or the file was refused with its first problem. */
export type RestoreResult =
  { readonly ok: true; readonly count: number } | { readonly ok: false; readonly problem: string }

/** Receipts whose co-signature does not vouch for their sealing time, by kind. */
export type CosignTally = { readonly late: number; readonly invalid: number }

export class AppController {
  readonly settings: Settings
  readonly store: ReceiptStore
  readonly api: MarketApi
  readonly configService: ConfigService
  readonly ping: PingService
  readonly version: string

  private _config: AppConfig = defaultConfig
  private _receipts: readonly Receipt[] = []
  private _assets: readonly AssetInfo[] = []
  private readonly _candles = new Map<string, readonly Candle[]>()
  private _scores: ReadonlyMap<number, Scored> = new Map()
  private _cosignStates: ReadonlyMap<number, CosignState> = new Map()
  private _chainReport: ChainReport = ChainReport.empty
  private _ready = false
  private _refreshing = false
  private _revision = 0
  private _backgroundPass: Promise<void> | undefined

  // Start-up in two steps: the newest page and the stored count for the first drawing, then the whole
  // ledger. `_ledgerIn` tells that `_receipts` holds the whole ledger.
  private _checking = false
  private _ledgerIn = true
  private _storedCount = 0
  private _firstPage: readonly Receipt[] = []
  // The first page came from the head kept in the settings, not from the store.
  private _pageFromHead = false
  // The receipts the kept head was last written from, and its text.
  private _headOf: readonly Receipt[] | undefined
  private _headText: string | undefined
  private readonly _pageSize: number
  private _opening: Promise<void> | undefined
  private _loading: Promise<void> | undefined
  // What operations wait for while the load runs (`_loadRuns`): the whole ledger in memory and checked.
  // `_whenLoaded` settles it.
  private _loaded: Promise<void> = Promise.resolve()
  private _whenLoaded: { done: () => void; fail: (error: unknown) => void } | undefined

  private readonly _clock: () => Date
  private readonly _onError: (error: unknown) => void
  private readonly _listeners = new Set<() => void>()
  private readonly _rescoring: Rescoring
  private readonly _verifier: AppControllerOptions['verifier']
  private readonly _publicLog: PublicLog | undefined

  // Counts changes of the candle cache.
  private _candlesVersion = 0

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
      value: { records: readonly SourceRecord[]; all: SourceRecord }
    }
    late?: { from: readonly Receipt[]; states: ReadonlyMap<number, CosignState>; value: CosignTally }
  } = {}
  // The receipts of a ledger co-signed more than `LATE_COSIGN_MS` after their sealing, found by
  // start-up's paced walk: only these can count as late.
  private _lateOf: { from: readonly Receipt[]; late: readonly Receipt[] } | undefined

  constructor(options: AppControllerOptions) {
    this.api = options.api
    this.configService = options.configService
    this.ping = options.ping
    this.settings = options.settings
    this.store = options.store
    this.version = options.version
    this._clock = options.clock ?? (() => new Date())
    this._onError =
      options.onError ?? ((error: unknown) => console.warn('Quillory: background work stopped:', error))
    this._rescoring = new Rescoring(options.verifier)
    this._verifier = options.verifier
    this._publicLog =
      options.publicLog === undefined
        ? undefined
        : new PublicLog({
            api: options.publicLog,
            settings: options.settings,
            store: options.store,
            witnesses: options.witnesses,
            verifier: options.verifier,
          })
    const page = options.firstPage ?? 40
    this._pageSize = Number.isSafeInteger(page) && page > 0 ? page : 40
  }

  /**
   * Start-up's load has not ended: the whole ledger is not yet in memory, or its chain, scores and
   * co-signatures are still being checked. An operation that goes on meanwhile would work on the ledger
   * between two of the load's short tasks and make its checks start over; operations wait for the load.
   */
  private get _loadRuns(): boolean {
    return !this._ledgerIn || this._checking
  }

  // ---- state, read-only ----

  /** The configuration in force. */
  get config(): AppConfig {
    return this._config
  }

  /**
   * The whole ledger, hidden receipts included, ordered by `seq` ascending. Empty while start-up has
   * not read it yet (`checking`); the first drawing uses `visibleReceipts` and `receiptCount`.
   */
  get receipts(): readonly Receipt[] {
    return this._receipts
  }

  /** The asset catalogue, in the service's order. */
  get assets(): readonly AssetInfo[] {
    return this._assets
  }

  /** Cached candles per asset id (ascending `t`), as read from the store; custom assets have none. */
  get candles(): ReadonlyMap<string, readonly Candle[]> {
    return this._candles
  }

  /** The latest scoring of each receipt, by `seq`; a receipt not scored yet has no entry. */
  get scores(): ReadonlyMap<number, Scored> {
    return this._scores
  }

  /** The latest check of each receipt's co-signature, by `seq`; one not checked yet has no entry. */
  get cosignStates(): ReadonlyMap<number, CosignState> {
    return this._cosignStates
  }

  /** The latest result of the chain check (of an empty chain while `checking`). */
  get chainReport(): ChainReport {
    return this._chainReport
  }

  /** Start-up has read enough to draw: the number of receipts and the newest of them. */
  get ready(): boolean {
    return this._ready
  }

  /**
   * Start-up has not yet read the whole ledger and checked it (chain, scores and co-signatures): what
   * is shown comes from the newest page and must not be reported as intact or verified.
   */
  get checking(): boolean {
    return this._checking
  }

  /**
   * Settles once start-up has read the whole ledger and checked it (at once when it has); rejects when
   * that failed. What reports on the whole ledger (the chain check, the export) waits for it.
   */
  whenLoaded(): Promise<void> {
    return this._loadRuns ? this._loaded : Promise.resolve()
  }

  /** How many receipts the ledger holds, hidden ones included; the stored count while `checking`. */
  get receiptCount(): number {
    return this._ledgerIn ? this._receipts.length : this._storedCount
  }

  /** A price refresh with a server is running. */
  get refreshing(): boolean {
    return this._refreshing
  }

  /** Counts notifications: a new value after every state change, for views that want one snapshot. */
  get revision(): number {
    return this._revision
  }

  /**
   * The start-up background pass, once start-up has started it. It never rejects; it resolves when the
   * pass has ended, whether it finished or stopped at a failure.
   */
  get backgroundPass(): Promise<void> | undefined {
    return this._backgroundPass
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
    if (this._ledgerIn && this._headOf !== this._receipts) this._keepHead()
    this._revision++
    for (const listener of this._listeners) listener()
  }

  /** Keeps the ledger's head for the next start-up's first drawing, when it has changed. */
  private _keepHead(): void {
    this._headOf = this._receipts
    const text = ledgerHead.encode(this._receipts.length, this._receipts.slice(-this._pageSize))
    if (text === this._headText) return
    this._headText = text
    // A head that could not be kept only makes the next start read the store first.
    this.settings.saveLedgerHead(text).catch(() => {})
  }

  // ---- derived getters ----

  /** The current moment. */
  get now(): Date {
    return this._clock()
  }

  /**
   * The receipts that are not hidden, newest first; while `checking` before the whole ledger is read,
   * those of the newest page. The same list while the ledger is unchanged.
   */
  get visibleReceipts(): readonly Receipt[] {
    const from = this._ledgerIn ? this._receipts : this._firstPage
    const memo = this._memo.visible
    if (memo !== undefined && memo.from === from) return memo.value
    const value: Receipt[] = []
    for (let i = from.length - 1; i >= 0; i--) {
      const r = from[i]
      if (!r.hidden) value.push(r)
    }
    this._memo.visible = { from, value }
    return value
  }

  /** The catalogue in its order, without stocks while the configuration switches them off. */
  get pickableAssets(): readonly AssetInfo[] {
    const memo = this._memo.pickable
    if (memo !== undefined && memo.from === this._assets && memo.config === this._config) return memo.value
    const value = this._config.features.stocks
      ? this._assets
      : this._assets.filter((a) => a.market !== 'stock')
    this._memo.pickable = { from: this._assets, config: this._config, value }
    return value
  }

  /** The configuration's announcement while it is active and has not been dismissed; otherwise none. */
  get announcement(): Announcement | undefined {
    const a = this._config.announcement
    if (a === undefined || !a.activeAt(this.now)) return undefined
    return this.settings.dismissedAnnouncements.has(a.id) ? undefined : a
  }

  /** The configuration requires an update and this version is below its minimum. */
  get blocked(): boolean {
    return this._config.update.blocks(this.version)
  }

  /**
   * One track record per source, over every receipt (hidden ones included) with its current score;
   * receipts co-signed late or whose co-signature does not check out can only lower their record.
   */
  get records(): readonly SourceRecord[] {
    return this._records().records
  }

  /** The track record of every source together, built in the same walk as `records`. */
  get allSourcesRecord(): SourceRecord {
    return this._records().all
  }

  private _records(): { records: readonly SourceRecord[]; all: SourceRecord } {
    const min = this._config.minResolvedForRate
    const memo = this._memo.records
    const states = this._cosignStates
    if (
      memo !== undefined &&
      memo.from === this._receipts &&
      memo.scores === this._scores &&
      memo.states === states &&
      memo.min === min
    ) {
      return memo.value
    }
    const value = allRecords(this._pairs(), min, states)
    this._memo.records = { from: this._receipts, scores: this._scores, states, min, value }
    return value
  }

  /**
   * How many receipts (hidden ones included) were co-signed late and how many have a co-signature
   * that does not check out, by `cosignStanding` on the current co-signature states.
   */
  get cosignTally(): CosignTally {
    const memo = this._memo.late
    const states = this._cosignStates
    if (memo !== undefined && memo.from === this._receipts && memo.states === states) return memo.value
    const value = { late: 0, invalid: 0 }
    const known = this._lateOf
    if (known !== undefined && known.from === this._receipts) {
      // The same counts without a look at every receipt's delay: the invalid ones from the states
      // (of receipts in the ledger), the late ones among those co-signed late.
      for (const [seq, state] of states)
        if (state === 'invalid' && this._find(seq) !== undefined) value.invalid++
      for (const r of known.late) if (cosignStanding(r, states.get(r.seq)) === 'late') value.late++
    } else {
      for (const r of this._receipts) {
        const standing = cosignStanding(r, states.get(r.seq))
        if (standing === 'late') value.late++
        else if (standing === 'invalid') value.invalid++
      }
    }
    this._memo.late = { from: this._receipts, states, value }
    return value
  }

  /** The CSV text of the whole ledger, hidden receipts included, in `seq` order. */
  exportCsv(): string {
    return receiptsCsv(this._pairs())
  }

  private _pairs(): ScoredPair[] {
    const scores = this._scores
    return this._receipts.map((r) => [r, scores.get(r.seq) ?? unscored] as const)
  }

  private get _cosignOn(): boolean {
    return this._config.cosign.enabled && this._config.features.cosign
  }

  // ---- start-up and the ledger ----

  /** The whole start-up: `open`, then `load`. Answers once the whole ledger is loaded and checked. */
  async init(): Promise<void> {
    await this.open()
    await this.load()
  }

  /**
   * Start-up up to the first drawing: the cached configuration and catalogue, the first-start mark, the
   * number of stored receipts and the newest page of them; then `ready`, `checking` and a notification.
   * Nothing that grows with the ledger is read here. Runs once; a second call waits for the first.
   */
  open(): Promise<void> {
    this._opening ??= this._open()
    return this._opening
  }

  private async _open(): Promise<void> {
    this._config = this.configService.cached()
    this._assets = parseAssets(this.settings.assetsBody)
    await this.settings.markFirstRun(this.now)
    // The head kept at the last change draws at once, while the store may still be opening; the store
    // is only read when there is none.
    const head = ledgerHead.decode(this.settings.ledgerHead)
    this._headText = this.settings.ledgerHead
    this._pageFromHead = head !== undefined
    const count = head?.count ?? (await this.store.count())
    const page = head?.newest ?? (count === 0 ? [] : await this.store.latest(this._pageSize))
    const loaded = new Promise<void>((done, fail) => (this._whenLoaded = { done, fail }))
    // Nobody need wait for it; a failure also reaches `load`'s caller.
    loaded.catch(() => {})
    this._loaded = loaded
    this._storedCount = count
    this._firstPage = page
    this._ledgerIn = false
    this._checking = true
    this._ready = true
    this._notify()
  }

  /**
   * The rest of start-up: the whole ledger and the candle cache of its assets, the chain check and the
   * scores (notified at once), the co-signature states once checked (notified again, `checking` false);
   * then the background pass is started, not waited for. Opens first when that has not run. Runs once;
   * a second call waits for the first.
   */
  load(): Promise<void> {
    this._loading ??= this.open().then(() => this._load())
    return this._loading
  }

  /** Reads the ledger and the candle cache of its assets, then rescores. */
  private async _load(): Promise<void> {
    try {
      // A page that holds every stored receipt is the ledger: nothing was written since it was read,
      // since every operation that writes waits for this load.
      const whole = !this._pageFromHead && this._firstPage.length >= this._storedCount
      const receipts = whole ? [...this._firstPage] : await this._readLedger()
      // The co-signature checks run off the main thread where the platform verifies natively: start
      // them now, so they proceed while the candles are read and the ledger is scored. Each check's
      // own part runs where it is asked for, paced, once the verifier has started.
      await this._rescoring.started()
      const keys = this._config.cosign
      const pacer = new Pacer()
      const assets = new Set<string>()
      const late: Receipt[] = []
      // Without a fast verifier each check is a few milliseconds' work on this thread: one at a time.
      const step = this._rescoring.fastChecks ? CHECK_STEP : 1
      for (let from = 0; from < receipts.length; from += step) {
        const to = Math.min(receipts.length, from + step)
        this._rescoring.checkAll(keys, receipts, from, to)
        for (let i = from; i < to; i++) {
          const r = receipts[i]!
          // Each receipt's co-signature delay is remembered once worked out: working them out here, a
          // slice at a time, spares the chain line's count of late ones a long first drawing.
          const delay = cosignDelay(r)
          if (delay !== undefined && delay > LATE_COSIGN_MS) late.push(r)
          assets.add(r.asset)
        }
        if (pacer.due()) await pacer.pause()
      }
      const lists = new Map<string, readonly Candle[]>()
      for (const asset of assets) {
        if (!isCustomAsset(asset)) lists.set(asset, await this.store.candles(asset))
      }
      this._receipts = receipts
      this._lateOf = { from: receipts, late }
      this._ledgerIn = true
      this._firstPage = []
      this._candles.clear()
      for (const [asset, list] of lists) this._candles.set(asset, list)
      this._candlesVersion++
      // Chain and scores are shown while the co-signatures are still being checked.
      await this._warm(receipts, pacer)
      // The whole pass, then the drawing of its result, each in a task of its own: together they
      // would be one long task on a large ledger.
      await pacer.pause()
      let shown = Promise.resolve()
      await this._rescore(() => (shown = pacer.pause().then(() => this._notify())), pacer)
      await shown
      this._checking = false
      this._whenLoaded?.done()
    } catch (error) {
      this._whenLoaded?.fail(error)
      throw error
    }
    this._notify()
    this._backgroundPass = this._background().catch((error: unknown) => this._onError(error))
  }

  /**
   * Works out the chain check and the scores of `receipts` a slice at a time, into the rescoring's
   * memory, letting the page draw and answer whenever `pacer` says this task has run its time; the
   * whole pass that follows takes each slice's result from there, so the work done is the same.
   */
  private async _warm(receipts: readonly Receipt[], pacer = new Pacer()): Promise<void> {
    const now = this.now
    let from = 0
    for (let end = 1; end < receipts.length; end += end < COLD_RECEIPTS ? 1 : WARM_STEP) {
      this._rescoring.warmChain(receipts, end)
      this._rescoring.warmScores(receipts, from, end, this._candles, now, this._candlesVersion)
      from = end
      if (pacer.due()) await pacer.pause()
    }
  }

  /** Every stored receipt, read a page at a time: each page arrives in a task of its own. */
  private async _readLedger(): Promise<Receipt[]> {
    const out: Receipt[] = []
    for (;;) {
      const page = await this.store.page(out.at(-1)?.seq ?? Number.MIN_SAFE_INTEGER, LOAD_SLICE)
      for (const r of page) out.push(r)
      if (page.length < LOAD_SLICE) return out
    }
  }

  /**
   * Recomputes the derived state of the whole ledger: chain report and scores at once (then `computed`
   * is called, when given), then the co-signature states once every check has answered; with `pacer`,
   * their checks are asked for in short tasks.
   */
  private async _rescore(computed?: () => void, pacer?: Pacer): Promise<void> {
    const ticket = ++this._rescoreTicket
    const receipts = this._receipts
    this._chainReport = this._rescoring.chain(receipts)
    this._scores = this._rescoring.scores(receipts, this._candles, this._candlesVersion, this.now)
    computed?.()
    const keys = this._config.cosign
    const pending = this._rescoring.states(receipts, keys, pacer)
    const states = pending instanceof Map ? pending : await pending
    if (ticket > this._statesTicket) {
      this._statesTicket = ticket
      this._cosignStates = states
      this._rescoring.keep(receipts, keys, states)
    }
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
    // The next link needs the last receipt of the whole ledger.
    if (this._loadRuns) await this._loaded

    const normal = draft.copyWith({
      entry: normalizeDecimal(draft.entry) ?? '',
      target: draft.target.trim() === '' ? '' : (normalizeDecimal(draft.target) ?? ''),
      stop: draft.stop.trim() === '' ? '' : (normalizeDecimal(draft.stop) ?? ''),
    })
    let receipt = sealReceipt(normal, this.now, this._receipts.at(-1))
    await this.store.add(receipt)
    this._receipts = withReceipt(this._receipts, receipt)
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
            this._receipts = withReceipt(this._receipts, current.copyWith(record))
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
    if (this._loadRuns) await this._loaded
    await this.store.update(seq, { hidden })
    this._receipts = await this.store.receipts()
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
    if (this._loadRuns) await this._loaded
    this._erasures++
    await this.store.eraseAll()
    this._receipts = []
    this._candles.clear()
    this._candlesVersion++
    this._rescoring.forget()
    await this._rescore()
    this._notify()
  }

  /**
   * The backup of the whole ledger, hidden receipts included, as a ledger file (`encodeLedgerFile`):
   * with the service's keys in force, the log checkpoint kept, this app's version and the current
   * moment. Waits until the whole ledger is read.
   */
  async backup(): Promise<string> {
    if (this._loadRuns) await this._loaded
    return encodeLedgerFile({
      app: this.version,
      exportedAt: this.now,
      cosign: this._config.cosign,
      log: this._config.log,
      checkpoint: this.settings.logCheckpoint,
      checkpoints: this.settings.logEarlier,
      receipts: this._receipts,
      outcomes: new Map([...this._scores].map(([seq, s]) => [seq, s.outcome])),
    })
  }

  /**
   * The proof of one receipt (`encodeReceiptProof`): the receipt and its outcome with the service's keys
   * in force, the log checkpoints kept (the tree its proof was made in among them) and this app's
   * version, written at `at` (the current moment unless given);
   * undefined when the ledger holds no receipt `seq`.
   */
  receiptProof(seq: number, at: Date = this.now): string | undefined {
    const receipt = this._find(seq)
    if (receipt === undefined) return undefined
    const scored = this._scores.get(seq)
    return encodeReceiptProof(
      {
        app: this.version,
        exportedAt: at,
        cosign: this._config.cosign,
        log: this._config.log,
        checkpoint: this.settings.logCheckpoint,
        checkpoints: this.settings.logEarlier,
        outcomes: scored === undefined ? undefined : new Map([[seq, scored.outcome]]),
      },
      receipt,
    )
  }

  /** The service's base URL fixed at build time, without a trailing "/"; empty when there is none. */
  get serviceUrl(): string {
    return this.api.baseUrl
  }

  /**
   * Replaces the whole ledger with the one in a backup, never merging. The file is checked completely
   * first (`checkLedgerFile`: format and version, the chain, every co-signature against the keys it
   * names, the checkpoint and every log proof); a file that fails is refused with its first problem and
   * nothing changes. A good one is written in one transaction: a store failure reaches the caller with
   * the ledger as it was. The cached candles and the settings stay; the checkpoint of the file is kept
   * when none is and it checks out with the log in force.
   */
  async restore(text: string): Promise<RestoreResult> {
    const decoded = decodeLedgerFile(text)
    if (!decoded.ok) return { ok: false, problem: decoded.problem }
    const file = decoded.file
    if (file.scope !== 'ledger') {
      return { ok: false, problem: 'This file proves one receipt; it is not a backup of a ledger' }
    }
    const verifier = await Promise.resolve(this._verifier).then(
      (v) => v,
      () => undefined,
    )
    const check = await checkLedgerFile(file, { verifier })
    if (check.problems.length > 0) return { ok: false, problem: check.problems[0]! }
    if (this._loadRuns) await this._loaded
    this._erasures++
    await this.store.replaceAll(file.receipts)
    this._receipts = [...file.receipts]
    this._rescoring.forget()
    // The check above verified every co-signature; under the same keys the rescoring takes its answers.
    this._rescoring.adopt(
      this._config.cosign,
      file.cosign,
      file.receipts,
      check.each.map((c) => c.cosign),
    )
    // The cache may already hold prices of the restored ledger's assets (kept from before).
    for (const r of file.receipts) {
      if (isCustomAsset(r.asset) || this._candles.has(r.asset)) continue
      this._candles.set(r.asset, await this.store.candles(r.asset))
    }
    this._candlesVersion++
    const log = this._config.log
    if (
      log !== undefined &&
      file.checkpoint !== undefined &&
      this.settings.logCheckpoint === undefined &&
      this._publicLog !== undefined &&
      acceptCheckpoint(file.checkpoint, log, this._publicLog.witnesses) !== undefined
    ) {
      await this.settings.saveLogCheckpoint(file.checkpoint)
    }
    // The trees the file's proofs were made in stay known, so the next backup carries them too.
    if (log !== undefined && this._publicLog !== undefined) {
      const witnesses = this._publicLog.witnesses
      const kept = this.settings.logCheckpoint
      const notes = [...file.checkpoints, ...(file.checkpoint === undefined ? [] : [file.checkpoint])]
      const earlier = notes.filter((n) => n !== kept && acceptCheckpoint(n, log, witnesses) !== undefined)
      await this.settings.saveLogEarlier(earlier, provenIn(file.receipts))
    }
    await this._rescore()
    this._notify()
    this._start(this.refreshPrices())
    return { ok: true, count: file.receipts.length }
  }

  // ---- background work ----

  /** The pass after start-up: configuration, catalogue, co-sign retries, prices, usage ping, public log. */
  private async _background(): Promise<void> {
    await this.refreshConfig()
    const assets = await this.api.assets()
    if (assets !== undefined) {
      this._assets = assets
      this._notify()
    }
    await this.retryCosigns()
    await this.refreshPrices()
    await this.ping.maybePing(this.now, this.version)
    // Last: a ledger never proven before asks one proof per co-signed receipt, which must not hold
    // back the prices.
    await this.checkPublicLog()
  }

  /**
   * Puts the configuration service's answer in force (the stored configuration when the service cannot
   * be reached) and notifies. It takes effect on the derived state at the next rescoring.
   */
  async refreshConfig(): Promise<void> {
    this._config = await this.configService.refresh()
    this._notify()
  }

  /**
   * Fetches and caches the candles that open receipts still need, one request per asset, then rescores.
   * While one refresh runs, another call returns at once and does nothing.
   */
  async refreshPrices(): Promise<void> {
    if (this._loadRuns) await this._loaded
    if (this._refreshing) return
    if (!this.api.hasServer) {
      await this._rescore()
      this._notify()
      return
    }
    this._refreshing = true
    this._notify()
    const erasures = this._erasures
    const erased = () => this._erasures !== erasures
    try {
      const today = dayStartMs(this.now)
      const pending = this._pendingGroups()
      for (const [asset, group] of pending instanceof Map ? pending : await pending) {
        if (erased()) break
        let first = Infinity
        let last = -Infinity
        for (const r of group) {
          const day = dayStartMs(r.createdAt)
          first = Math.min(first, day + DAY_MS)
          last = Math.max(last, day + Math.max(r.horizonDays, 30) * DAY_MS)
        }
        last = Math.min(last, today - DAY_MS)
        if (last < first) continue
        // Asked from four days before the first seal day: a candle there shows that the days cached
        // span the receipts' windows, so a window that closed without a candle is final (`Stamp.final`).
        const from = first - DAY_MS - LOOKBACK
        const list = await this.api.candles(asset, new Date(from), new Date(last))
        if (erased()) break
        if (list === undefined || list.length === 0) continue
        await this.store.saveCandles(asset, list)
        // Written before the erase's deletes (one connection keeps the order), so they are gone.
        const stored = await this.store.candles(asset)
        if (erased()) break
        this._candles.set(asset, stored)
        this._candlesVersion++
      }
      if (this._receipts.length > LOAD_SLICE) await this._warm(this._receipts)
      await this._rescore()
    } finally {
      this._refreshing = false
      this._notify()
    }
  }

  /**
   * The receipts that still need prices, by asset in order of first appearance, in ledger order. Walks
   * the ledger as it was when called, in short tasks (see `Pacer`); without a wait when it takes less
   * than one.
   */
  private _pendingGroups(): Map<string, Receipt[]> | Promise<Map<string, Receipt[]>> {
    const groups = new Map<string, Receipt[]>()
    const receipts = this._receipts
    const scores = this._scores
    const pacer = new Pacer()
    const walk = (from: number): number => {
      for (let i = from; i < receipts.length; i++) {
        if (i > from && i % LOAD_SLICE === 0 && pacer.due()) return i
        const r = receipts[i]!
        if (isCustomAsset(r.asset)) continue
        // Taken until more candles can change nothing of its score: a stamp or an expiry whose window
        // closed without a candle, while later days are cached, is final without its percent.
        if (scores.get(r.seq)?.settled === true) continue
        const group = groups.get(r.asset)
        if (group === undefined) groups.set(r.asset, [r])
        else group.push(r)
      }
      return receipts.length
    }
    let at = walk(0)
    if (at === receipts.length) return groups
    return (async () => {
      while (at < receipts.length) {
        await pacer.pause()
        at = walk(at)
      }
      return groups
    })()
  }

  /**
   * Asks again for the co-signatures that are missing, in ledger order, hidden receipts included. The
   * first request that gets no answer ends the walk, so a service that is down costs one request.
   */
  async retryCosigns(): Promise<void> {
    if (this._loadRuns) await this._loaded
    if (!this._cosignOn) return
    let stored = 0
    for (const r of this._receipts) {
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
    this._receipts = await this.store.receipts()
    await this._rescore()
    this._notify()
  }

  // ---- the public log ----

  /** The public log's watch, when the app was built with one. */
  get publicLog(): PublicLog | undefined {
    return this._publicLog
  }

  /** The log is known (the configuration names it) and there is a service to ask. */
  private get _logKnown(): boolean {
    return this._publicLog !== undefined && this._publicLog.api.hasServer && this._config.log !== undefined
  }

  /**
   * A check of the public log failed: the service showed two different histories. It stays so: the
   * evidence is kept, whatever the service or its configuration says later.
   */
  get logForked(): boolean {
    return this._publicLog !== undefined && this._publicLog.api.hasServer && this._publicLog.forked
  }

  /** What the slip says of the receipt's place in the public log; undefined: nothing is shown. */
  logStanding(receipt: Receipt): LogStanding | undefined {
    if (!this._logKnown) return undefined
    return this._publicLog?.standing(receipt, this._receipts)
  }

  /**
   * The hashes of the receipts that a failed public log check concerns (their tiles and slips are
   * marked). The same set while neither the ledger nor the evidence changed.
   */
  get logDisputedSet(): ReadonlySet<string> {
    const log = this._publicLog
    return log !== undefined && log.api.hasServer ? log.disputed(this._receipts) : NO_HASHES
  }

  /** Whether a failed public log check concerns the receipt. */
  logDisputed(receipt: Receipt): boolean {
    return this.logDisputedSet.has(receipt.hash)
  }

  /**
   * One pass over the public log: the latest checkpoint checked and kept, then the missing inclusion
   * proofs of co-signed receipts fetched, checked and stored. Nothing happens while no log is known.
   */
  async checkPublicLog(): Promise<void> {
    if (this._loadRuns) await this._loaded
    const log = this._config.log
    const watch = this._publicLog
    if (watch === undefined || log === undefined || !watch.api.hasServer) return
    const result = await watch.pass(log, this._receipts, this._cosignStates, (r) => this._holds(r))
    if (result.proofs > 0) this._receipts = await this.store.receipts()
    if (result.proofs > 0 || result.changed) this._notify()
  }

  /**
   * Settles a receipt on an asset without a price feed by hand: `target`, `stop` or `expired`. Settling
   * again replaces the outcome. Any other receipt or outcome is refused with an error and nothing changes.
   */
  async settle(seq: number, outcome: OutcomeKind): Promise<void> {
    if (this._loadRuns) await this._loaded
    const receipt = this._find(seq)
    if (receipt === undefined) throw new Error(`There is no receipt #${seq}`)
    if (!isCustomAsset(receipt.asset)) {
      throw new Error(`Receipt #${seq} has a price feed; only calls settled by hand can be settled`)
    }
    if (!SETTLE_OUTCOMES.includes(outcome)) {
      throw new Error(`A call is settled as target, stop or expired, not as ${String(outcome)}`)
    }
    await this.store.update(seq, { manualOutcome: outcome })
    this._receipts = await this.store.receipts()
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
    const list = this._receipts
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

/** A new list: `list` with `receipt` put in its place by `seq`, replacing one with the same number. */
function withReceipt(list: readonly Receipt[], receipt: Receipt): readonly Receipt[] {
  const last = list.at(-1)
  if (last === undefined || last.seq < receipt.seq) return [...list, receipt]
  const others = list.filter((r) => r.seq !== receipt.seq)
  others.push(receipt)
  others.sort((a, b) => a.seq - b.seq)
  return others
}
