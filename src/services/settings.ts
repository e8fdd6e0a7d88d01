// The app's small persistent values (the user's choices, the usage ping's identity and timing, the first
// start, two cached server documents) as a thin typed layer over the platform's key-value store. Also a
// change source: the root view listens, so that a change of theme shows at once.

/**
 * The platform's key-value store, with every value loaded: typed values under text keys. Reads are
 * synchronous and see every write that has been started; a value stored under a key in another type
 * reads as absent. A write resolves once the platform has taken the value and rejects when it failed.
 */
export interface KeyValueStore {
  getBool(key: string): boolean | undefined
  /** A whole number within the safe integer range. */
  getInt(key: string): number | undefined
  getText(key: string): string | undefined
  getList(key: string): readonly string[] | undefined
  setBool(key: string, value: boolean): Promise<void>
  setInt(key: string, value: number): Promise<void>
  setText(key: string, value: string): Promise<void>
  setList(key: string, value: readonly string[]): Promise<void>
}

/** The theme the user chose; `system` follows the device. */
export type ThemeMode = 'light' | 'dark' | 'system'
export const ThemeMode = {
  values: ['light', 'dark', 'system'] as readonly ThemeMode[],
  /** Exactly "light" or "dark"; anything else, absence included, is `system`. */
  parse(text: unknown): ThemeMode {
    return text === 'light' || text === 'dark' ? text : 'system'
  },
} as const

/** The keys under which the settings are stored. */
export const SettingsKey = {
  theme: 'theme',
  onboardingDone: 'onboardingDone',
  usageCounts: 'usageCounts',
  dismissedAnn: 'dismissedAnn',
  installId: 'installId',
  lastPing: 'lastPing',
  firstRun: 'firstRun',
  assetsBody: 'assetsBody',
  configBody: 'configBody',
  configEtag: 'configEtag',
  ledgerHead: 'ledgerHead',
  logCheckpoint: 'logCheckpoint',
  logEvidence: 'logEvidence',
  logEarlier: 'logEarlier',
} as const

/** At most this many earlier checkpoints are kept; a receipt proven in one dropped is proven again. */
export const MAX_LOG_EARLIER = 256

/** At most this many pieces of public log evidence are kept; the first ones stay, later ones are dropped. */
export const MAX_LOG_EVIDENCE = 64

export class Settings {
  private readonly _store: KeyValueStore
  private readonly _listeners: (() => void)[] = []
  private _revision = 0

  constructor(store: KeyValueStore) {
    this._store = store
  }

  /** Obtains the platform store with all its values loaded; called once at start-up. */
  static async load(open: () => Promise<KeyValueStore>): Promise<Settings> {
    return new Settings(await open())
  }

  get themeMode(): ThemeMode {
    return ThemeMode.parse(this._store.getText(SettingsKey.theme))
  }

  get onboardingDone(): boolean {
    return this._store.getBool(SettingsKey.onboardingDone) ?? false
  }

  /** The user allows the daily anonymous usage ping; off until switched on. */
  get usageCounts(): boolean {
    return this._store.getBool(SettingsKey.usageCounts) ?? false
  }

  /** Ids of the announcements the user dismissed, in the order of dismissal. */
  get dismissedAnnouncements(): ReadonlySet<string> {
    return new Set(this._store.getList(SettingsKey.dismissedAnn) ?? [])
  }

  get installId(): string | undefined {
    return this._store.getText(SettingsKey.installId)
  }

  /** The time of the last successful usage ping. */
  get lastPing(): Date | undefined {
    return instant(this._store.getInt(SettingsKey.lastPing))
  }

  /** The time of the app's first start ever. */
  get firstRun(): Date | undefined {
    return instant(this._store.getInt(SettingsKey.firstRun))
  }

  /** The last asset catalogue received, as its JSON text. */
  get assetsBody(): string | undefined {
    return this._store.getText(SettingsKey.assetsBody)
  }

  /** The last configuration document received. */
  get configBody(): string | undefined {
    return this._store.getText(SettingsKey.configBody)
  }

  /** The entity tag that came with that document. */
  get configEtag(): string | undefined {
    return this._store.getText(SettingsKey.configEtag)
  }

  /** The newest checkpoint of the service's public log that the app checked and accepted: the signed note. */
  get logCheckpoint(): string | undefined {
    return this._store.getText(SettingsKey.logCheckpoint)
  }

  /**
   * What the app kept of failed public log checks, oldest first: each one a JSON text with both
   * checkpoints (or the checkpoint and the receipt) and the proof, for a later export.
   */
  get logEvidence(): readonly string[] {
    return this._store.getList(SettingsKey.logEvidence) ?? []
  }

  /**
   * Earlier checkpoints of the public log that receipts' kept inclusion proofs were made in, signed
   * notes as received, so that a backup can carry the tree each proof is checked against.
   */
  get logEarlier(): readonly string[] {
    return this._store.getList(SettingsKey.logEarlier) ?? []
  }

  /**
   * Keeps the earlier checkpoints `notes` beside those kept, leaving out those `keep` refuses (a tree
   * no proof is made in any more) and the same text twice; the newest `MAX_LOG_EARLIER` stay.
   * Listeners are not told. Writes nothing when nothing changes.
   */
  async saveLogEarlier(notes: readonly string[], keep: (note: string) => boolean): Promise<void> {
    const before = this.logEarlier
    const next = [...new Set([...before, ...notes])].filter(keep).slice(-MAX_LOG_EARLIER)
    if (next.length === before.length && next.every((n, i) => n === before[i])) return
    await this._store.setList(SettingsKey.logEarlier, next)
  }

  /** Keeps the accepted checkpoint; listeners are not told (the controller notifies). */
  async saveLogCheckpoint(note: string): Promise<void> {
    await this._store.setText(SettingsKey.logCheckpoint, note)
  }

  /**
   * Adds one piece of evidence after those kept, unless the same text is kept already or the list is
   * full; listeners are not told. Answers whether it was added.
   */
  async addLogEvidence(text: string): Promise<boolean> {
    const kept = this.logEvidence
    if (kept.includes(text) || kept.length >= MAX_LOG_EVIDENCE) return false
    await this._store.setList(SettingsKey.logEvidence, [...kept, text])
    return true
  }

  setThemeMode(mode: ThemeMode): Promise<void> {
    if (!ThemeMode.values.includes(mode))
      return Promise.reject(new RangeError(`Not a theme mode: ${String(mode)}`))
    return this._set(() => this._store.setText(SettingsKey.theme, mode))
  }

  setOnboardingDone(): Promise<void> {
    return this._set(() => this._store.setBool(SettingsKey.onboardingDone, true))
  }

  setUsageCounts(on: boolean): Promise<void> {
    return this._set(() => this._store.setBool(SettingsKey.usageCounts, on))
  }

  /** Adds `id` to the dismissed announcements; an id already there keeps its place. */
  dismissAnnouncement(id: string): Promise<void> {
    const ids = new Set(this.dismissedAnnouncements)
    ids.add(id)
    return this._set(() => this._store.setList(SettingsKey.dismissedAnn, [...ids]))
  }

  setInstallId(id: string): Promise<void> {
    return this._set(() => this._store.setText(SettingsKey.installId, id))
  }

  setLastPing(time: Date): Promise<void> {
    return this._set(() => this._store.setInt(SettingsKey.lastPing, epochMs(time)))
  }

  /** Records `now` as the first start, unless a first start is already stored (then nothing happens). */
  async markFirstRun(now: Date): Promise<void> {
    if (this._store.getInt(SettingsKey.firstRun) !== undefined) return
    await this._set(() => this._store.setInt(SettingsKey.firstRun, epochMs(now)))
  }

  /** The ledger's head as last kept (see `ledgerHead` in the receipt store); absent before the first. */
  get ledgerHead(): string | undefined {
    return this._store.getText(SettingsKey.ledgerHead)
  }

  /** Keeps the ledger's head; listeners are not told. */
  async saveLedgerHead(text: string): Promise<void> {
    await this._store.setText(SettingsKey.ledgerHead, text)
  }

  /** Keeps the catalogue text; listeners are not told. */
  async saveAssets(text: string): Promise<void> {
    await this._store.setText(SettingsKey.assetsBody, text)
  }

  /** Keeps the configuration document and, when given, its entity tag; listeners are not told. */
  async saveConfig(body: string, etag?: string): Promise<void> {
    await this._store.setText(SettingsKey.configBody, body)
    if (etag !== undefined) await this._store.setText(SettingsKey.configEtag, etag)
  }

  /** Counts the notifications so far; a snapshot for React's `useSyncExternalStore`. */
  get revision(): number {
    return this._revision
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener)
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener)
    if (i >= 0) this._listeners.splice(i, 1)
  }

  /** Adds the listener and answers the function that removes it (for `useSyncExternalStore`). */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener)
    return () => this.removeListener(listener)
  }

  /** Waits for the write, then notifies the listeners; a failed write notifies no one. */
  private async _set(write: () => Promise<void>): Promise<void> {
    await write()
    this._revision++
    for (const listener of [...this._listeners]) {
      try {
        listener()
      } catch (e) {
        // One failing listener must neither hide the write nor keep the others from hearing of it.
        queueMicrotask(() => {
          throw e
        })
      }
    }
  }
}

/** A time as stored: UTC milliseconds since the epoch, cut to whole milliseconds toward the past. */
function epochMs(time: Date): number {
  const ms = Math.floor(time.getTime())
  if (!Number.isFinite(ms)) throw new RangeError('Not a valid time')
  return ms
}

function instant(ms: number | undefined): Date | undefined {
  if (ms === undefined) return undefined
  const d = new Date(ms)
  return Number.isNaN(d.getTime()) ? undefined : d
}
