// The records of the ledger: calls as typed, sealed receipts, candles, catalogue entries and the
// results that travel between the core and its callers. All values are immutable.
import { CosignRecord } from './cosign'
import type { LogProof } from './log_proof'

/** Direction of a call; the member name is its text form everywhere it is written. */
export type Direction = 'long' | 'short'
export const Direction = {
  values: ['long', 'short'] as readonly Direction[],
  /** Exactly "long" or "short" (case-sensitive); anything else gives undefined. */
  parse(text: unknown): Direction | undefined {
    return text === 'long' || text === 'short' ? text : undefined
  },
} as const

/** Outcome of a receipt, in index order. */
export type OutcomeKind = 'target' | 'stop' | 'expired' | 'open'
export const OutcomeKind = {
  values: ['target', 'stop', 'expired', 'open'] as readonly OutcomeKind[],
  parse(text: unknown): OutcomeKind | undefined {
    return text === 'target' || text === 'stop' || text === 'expired' || text === 'open' ? text : undefined
  },
} as const

/** The 64-character all-zero hash that receipt 1 links to. */
export const genesisHash = '0'.repeat(64)

/** Milliseconds in one UTC day; every day begins at 00:00 UTC. */
export const DAY_MS = 86_400_000

/** Epoch milliseconds of 00:00 UTC of the UTC day of `t` (an instant or epoch milliseconds). */
export function dayStartMs(t: Date | number): number {
  const ms = typeof t === 'number' ? t : t.getTime()
  // Floor, not truncation, so that an instant before 1970 also maps to the start of its own day.
  return Math.floor(ms / DAY_MS) * DAY_MS
}

/** The prefix of an asset id that has no price feed: its calls are settled by hand. */
export const CUSTOM_ASSET_PREFIX = 'custom:'

/** Whether the asset id names something without a price feed ("custom:" and a name). */
export function isCustomAsset(asset: string): boolean {
  return asset.startsWith(CUSTOM_ASSET_PREFIX)
}

/** A call as typed on the seal screen, before validation; all texts are raw input. */
export class CallDraft {
  readonly asset: string
  readonly direction: Direction
  readonly entry: string
  readonly target: string
  readonly stop: string
  readonly horizonDays: number
  readonly source: string
  readonly note: string

  constructor(f: {
    asset: string
    direction: Direction
    entry: string
    target?: string
    stop?: string
    horizonDays: number
    source: string
    note?: string
  }) {
    this.asset = f.asset
    this.direction = f.direction
    this.entry = f.entry
    this.target = f.target ?? ''
    this.stop = f.stop ?? ''
    this.horizonDays = f.horizonDays
    this.source = f.source
    this.note = f.note ?? ''
  }

  copyWith(changes: Partial<CallDraftFields>): CallDraft {
    return new CallDraft({ ...this, ...changes })
  }
}

export type CallDraftFields = {
  asset: string
  direction: Direction
  entry: string
  target: string
  stop: string
  horizonDays: number
  source: string
  note: string
}

/** The fields of a receipt, as its constructor takes them. */
export type ReceiptFields = {
  seq: number
  createdAt: Date
  asset: string
  direction: Direction
  entry: string
  /** Empty text when the call has no target. */
  target: string
  /** Empty text when the call has no stop. */
  stop: string
  horizonDays: number
  source: string
  note: string
  prevHash: string
  hash: string
  cosign?: CosignRecord
  hidden: boolean
  manualOutcome?: OutcomeKind
  manualResultPct?: number
  /** The co-signature's entry in the service's public log, as the co-sign answer gave it. */
  logIndex?: number
  /** The checked proof that the co-signature is in the public log. */
  logProof?: LogProof
}

/** The unhashed fields: the only ones that change after sealing. */
export type ReceiptChanges = Partial<
  Pick<ReceiptFields, 'cosign' | 'hidden' | 'manualOutcome' | 'manualResultPct' | 'logIndex' | 'logProof'>
>

/** One sealed call, one link of the hash chain. */
export class Receipt {
  readonly seq: number
  readonly createdAt: Date
  readonly asset: string
  readonly direction: Direction
  readonly entry: string
  readonly target: string
  readonly stop: string
  readonly horizonDays: number
  readonly source: string
  readonly note: string
  readonly prevHash: string
  readonly hash: string
  readonly cosign: CosignRecord | undefined
  readonly hidden: boolean
  readonly manualOutcome: OutcomeKind | undefined
  readonly manualResultPct: number | undefined
  readonly logIndex: number | undefined
  readonly logProof: LogProof | undefined

  constructor(f: Omit<ReceiptFields, 'hidden'> & { hidden?: boolean }) {
    this.seq = f.seq
    this.createdAt = f.createdAt
    this.asset = f.asset
    this.direction = f.direction
    this.entry = f.entry
    this.target = f.target
    this.stop = f.stop
    this.horizonDays = f.horizonDays
    this.source = f.source
    this.note = f.note
    this.prevHash = f.prevHash
    this.hash = f.hash
    this.cosign = f.cosign
    this.hidden = f.hidden ?? false
    this.manualOutcome = f.manualOutcome
    this.manualResultPct = f.manualResultPct
    this.logIndex = f.logIndex
    this.logProof = f.logProof
  }

  /** `entry` as a number; always a positive number for a sealed receipt. */
  get entryValue(): number {
    return this._values[0]
  }

  /** `target` as a number, or undefined when the call has none. */
  get targetValue(): number | undefined {
    return this._values[1]
  }

  /** `stop` as a number, or undefined when the call has none. */
  get stopValue(): number | undefined {
    return this._values[2]
  }

  // Whether the payload was found to hash to `hash` where the receipt's row was read (see
  // `notePayloadHashed` in chain.ts). A receipt never changes, so the finding holds for its life; it
  // is kept here rather than in a weak set, whose thousands of entries the collector would walk.
  #payloadHashed = false

  /** For the chain check alone (`notePayloadHashed`, `verifyChain`): see there. */
  static notePayloadHashed(r: Receipt): void {
    r.#payloadHashed = true
  }

  /** For the chain check alone: whether `notePayloadHashed` was given this receipt. */
  static payloadHashed(r: Receipt): boolean {
    return r.#payloadHashed
  }

  // The three levels as numbers, read from their texts once: scoring and the records ask for them on
  // every pass over the ledger, and the texts never change.
  #values: readonly [entry: number, target: number | undefined, stop: number | undefined] | undefined
  private get _values(): readonly [entry: number, target: number | undefined, stop: number | undefined] {
    return (this.#values ??= [
      Number(this.entry),
      this.target === '' ? undefined : Number(this.target),
      this.stop === '' ? undefined : Number(this.stop),
    ])
  }

  /** The text shown for the asset: a custom name without its prefix, or the part after the last ":". */
  get assetLabel(): string {
    if (isCustomAsset(this.asset)) return this.asset.slice(CUSTOM_ASSET_PREFIX.length)
    const i = this.asset.lastIndexOf(':')
    return i >= 0 ? this.asset.slice(i + 1) : this.asset
  }

  /**
   * A copy with other unhashed fields. Given a co-signature record (or undefined) alone, only `cosign`
   * changes (the log index the record came with, when it has one, moves to the receipt's own field, so
   * the record equals its stored form); given an object, each key
   * present replaces that field (an explicit undefined clears it).
   */
  copyWith(changes: ReceiptChanges | CosignRecord | undefined): Receipt {
    const c: ReceiptChanges =
      changes === undefined
        ? { cosign: undefined }
        : changes instanceof CosignRecord
          ? changes.logIndex === undefined
            ? { cosign: changes }
            : { cosign: changes.withoutLogIndex(), logIndex: changes.logIndex }
          : changes
    return new Receipt({ ...this.fields(), ...c })
  }

  /** All fields as a plain object. */
  fields(): ReceiptFields {
    return {
      seq: this.seq,
      createdAt: this.createdAt,
      asset: this.asset,
      direction: this.direction,
      entry: this.entry,
      target: this.target,
      stop: this.stop,
      horizonDays: this.horizonDays,
      source: this.source,
      note: this.note,
      prevHash: this.prevHash,
      hash: this.hash,
      cosign: this.cosign,
      hidden: this.hidden,
      manualOutcome: this.manualOutcome,
      manualResultPct: this.manualResultPct,
      logIndex: this.logIndex,
      logProof: this.logProof,
    }
  }
}

/** One entry of the asset catalogue. */
export class AssetInfo {
  readonly id: string
  readonly symbol: string
  readonly name: string
  readonly market: string

  constructor(f: { id: string; symbol: string; name: string; market: string }) {
    this.id = f.id
    this.symbol = f.symbol
    this.name = f.name
    this.market = f.market
  }
}

/** A seal request that made a new receipt. */
export class Sealed {
  readonly receipt: Receipt
  constructor(f: { receipt: Receipt }) {
    this.receipt = f.receipt
  }
}

/** A seal request refused: field key to message, in the order the checks found them. */
export class SealInvalid {
  readonly problems: ReadonlyMap<string, string>
  constructor(f: { problems: ReadonlyMap<string, string> }) {
    this.problems = f.problems
  }
}

export type SealResult = Sealed | SealInvalid

/** What a walk over the chain found. */
export class ChainReport {
  readonly count: number
  readonly brokenAt: number | undefined
  readonly message: string | undefined
  /**
   * The receipts whose sealing time lies before that of the receipt before them, in chain order (up to
   * a break). Device clocks move, so this breaks nothing; it is shown as a warning.
   */
  readonly datedBefore: readonly number[]

  constructor(f: { count: number; brokenAt?: number; message?: string; datedBefore?: readonly number[] }) {
    this.count = f.count
    this.brokenAt = f.brokenAt
    this.message = f.message
    this.datedBefore = f.datedBefore ?? []
  }

  /** True exactly when nothing is broken. */
  get intact(): boolean {
    return this.brokenAt === undefined
  }

  /**
   * The warning about sealing times out of order, for the first such receipt k: "#k is dated before
   * #k−1", with " (and n more)" when there are others; undefined when there are none.
   */
  get warning(): string | undefined {
    const [k] = this.datedBefore
    if (k === undefined) return undefined
    const more = this.datedBefore.length - 1
    return `#${k} is dated before #${k - 1}` + (more > 0 ? ` (and ${more} more)` : '')
  }

  /** The report of an empty chain. */
  static readonly empty = new ChainReport({ count: 0 })
}

/** One daily price bar; `t` is 00:00 UTC of its day in epoch milliseconds. */
export class Candle {
  readonly t: number
  readonly o: number
  readonly h: number
  readonly l: number
  readonly c: number

  constructor(f: { t: number; o: number; h: number; l: number; c: number }) {
    this.t = f.t
    this.o = f.o
    this.h = f.h
    this.l = f.l
    this.c = f.c
  }

  /** The UTC instant at `t`. */
  get day(): Date {
    return new Date(this.t)
  }
}
