// The remote configuration: what the service can change in a running app, read tolerantly from
// its JSON document, with the built-in defaults for everything it leaves out.
import { parseIsoDate } from './iso_time'

/** The accent colour used when the document gives none (ARGB). */
export const defaultAccent = 0xffc2410c

/** Feature switches; every one defaults to on. */
export class Features {
  readonly stocks: boolean
  readonly customAssets: boolean
  readonly csvExport: boolean
  readonly shareImage: boolean
  readonly cosign: boolean

  constructor(f: Partial<FeaturesFields> = {}) {
    this.stocks = f.stocks ?? true
    this.customAssets = f.customAssets ?? true
    this.csvExport = f.csvExport ?? true
    this.shareImage = f.shareImage ?? true
    this.cosign = f.cosign ?? true
  }

  copyWith(changes: Partial<FeaturesFields>): Features {
    return new Features({ ...this, ...changes })
  }
}

export type FeaturesFields = {
  stocks: boolean
  customAssets: boolean
  csvExport: boolean
  shareImage: boolean
  cosign: boolean
}

/**
 * A signing key the service used before its current one, kept so that the co-signatures it gave stay
 * checkable: a record naming `keyId` is checked with `publicKey`, and only a signing time within
 * [`validFrom`, `validUntil`] can verify.
 */
export class PreviousKey {
  readonly keyId: string
  /** Ed25519 public key as padded standard Base64. */
  readonly publicKey: string
  /** Start of the key's use; undefined when the document gives none (no lower bound). */
  readonly validFrom: Date | undefined
  /** End of the key's use: no signing time after it verifies. */
  readonly validUntil: Date

  constructor(f: { keyId: string; publicKey: string; validFrom?: Date; validUntil: Date }) {
    this.keyId = f.keyId
    this.publicKey = f.publicKey
    this.validFrom = f.validFrom
    this.validUntil = f.validUntil
  }
}

/** At most this many previous keys are kept from a document; later entries are ignored. */
export const MAX_PREVIOUS_KEYS = 32

/** The service's co-signing: whether it signs, and the keys that check its signatures. */
export class CosignInfo {
  /** True only when the document switches it on and gives a non-empty key. */
  readonly enabled: boolean
  readonly keyId: string
  /** Ed25519 public key as padded standard Base64; empty when none. */
  readonly publicKey: string
  /** The keys of earlier years, in the document's order (at most `MAX_PREVIOUS_KEYS`). */
  readonly previousKeys: readonly PreviousKey[]

  constructor(
    f: { enabled?: boolean; keyId?: string; publicKey?: string; previousKeys?: readonly PreviousKey[] } = {},
  ) {
    this.publicKey = f.publicKey ?? ''
    this.enabled = (f.enabled ?? false) && this.publicKey !== ''
    this.keyId = f.keyId ?? ''
    this.previousKeys = f.previousKeys ?? []
  }
}

/** The minimum-version gate and the store links. */
export class UpdateInfo {
  readonly minVersion: string
  readonly latestVersion: string
  readonly ios: string
  readonly android: string
  readonly required: boolean

  constructor(
    f: {
      minVersion?: string
      latestVersion?: string
      ios?: string
      android?: string
      required?: boolean
    } = {},
  ) {
    this.minVersion = f.minVersion ?? '0.0.0'
    this.latestVersion = f.latestVersion ?? '0.0.0'
    this.ios = f.ios ?? ''
    this.android = f.android ?? ''
    this.required = f.required ?? false
  }

  /** True when the gate is armed and `version` is older than `minVersion`. */
  blocks(version: string): boolean {
    return this.required && compareVersions(version, this.minVersion) === -1
  }
}

/** A banner the user can dismiss. */
export class Announcement {
  readonly id: string
  readonly title: string
  readonly body: string
  readonly url: string
  /** End of its life; undefined means no end. */
  readonly until: Date | undefined

  constructor(f: { id: string; title?: string; body?: string; url?: string; until?: Date }) {
    this.id = f.id
    this.title = f.title ?? ''
    this.body = f.body ?? ''
    this.url = f.url ?? ''
    this.until = f.until
  }

  /** True while `instant` lies strictly before `until` (always, without an end). */
  activeAt(instant: Date): boolean {
    return this.until === undefined || instant.getTime() < this.until.getTime()
  }
}

/**
 * The service's public log of co-signatures: its origin line and the verifier key of its checkpoints
 * (the signed-note verifier-key text "name+hex8+base64"). Only a well-formed pair gives one.
 */
export class LogInfo {
  readonly origin: string
  readonly key: string

  constructor(f: { origin: string; key: string }) {
    this.origin = f.origin
    this.key = f.key
  }
}

export type AppConfigFields = {
  appName: string
  accent: number
  supportUrl: string
  privacyUrl: string
  termsUrl: string
  features: Features
  cosign: CosignInfo
  minResolvedForRate: number
  announcement: Announcement | undefined
  update: UpdateInfo
  log: LogInfo | undefined
}

/** The configuration in force. */
export class AppConfig {
  readonly appName: string
  /** ARGB colour. */
  readonly accent: number
  readonly supportUrl: string
  readonly privacyUrl: string
  readonly termsUrl: string
  readonly features: Features
  readonly cosign: CosignInfo
  /** 3 to 100. */
  readonly minResolvedForRate: number
  readonly announcement: Announcement | undefined
  readonly update: UpdateInfo
  /** The public log the service keeps; undefined when the document names none (or a malformed one). */
  readonly log: LogInfo | undefined

  constructor(f: Partial<AppConfigFields> = {}) {
    this.appName = f.appName ?? 'Quillory'
    this.accent = f.accent ?? defaultAccent
    this.supportUrl = f.supportUrl ?? ''
    this.privacyUrl = f.privacyUrl ?? ''
    this.termsUrl = f.termsUrl ?? ''
    this.features = f.features ?? new Features()
    this.cosign = f.cosign ?? new CosignInfo()
    this.minResolvedForRate = f.minResolvedForRate ?? 10
    this.announcement = f.announcement
    this.update = f.update ?? new UpdateInfo()
    this.log = f.log
  }

  copyWith(changes: Partial<AppConfigFields>): AppConfig {
    return new AppConfig({ ...this, ...changes })
  }

  /** Reads a configuration document. Never throws: anything unreadable takes its default. */
  static parse(text: unknown): AppConfig {
    if (typeof text !== 'string') return defaultConfig
    let doc: unknown
    try {
      doc = JSON.parse(text)
    } catch {
      return defaultConfig
    }
    if (!isObject(doc)) return defaultConfig
    try {
      return fromDocument(doc)
    } catch {
      return defaultConfig
    }
  }
}

type Obj = Record<string, unknown>

function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function section(o: Obj, key: string): Obj {
  const v = own(o, key)
  return isObject(v) ? v : {}
}

function own(o: Obj, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined
}

function text(o: Obj, key: string, dflt: string): string {
  const v = own(o, key)
  return typeof v === 'string' ? v : dflt
}

function flag(o: Obj, key: string, dflt: boolean): boolean {
  const v = own(o, key)
  return typeof v === 'boolean' ? v : dflt
}

function integer(o: Obj, key: string, min: number, max: number, dflt: number): number {
  const v = own(o, key)
  if (typeof v !== 'number' || Number.isNaN(v)) return dflt
  const t = Math.trunc(v)
  return t < min ? min : t > max ? max : t
}

function fromDocument(doc: Obj): AppConfig {
  const brand = section(doc, 'brand')
  const features = section(doc, 'features')
  const cosign = section(doc, 'cosign')
  const scoring = section(doc, 'scoring')
  const update = section(doc, 'update')
  const storeUrl = section(update, 'storeUrl')
  const annValue = own(doc, 'announcement')

  let announcement: Announcement | undefined
  if (isObject(annValue)) {
    const id = text(annValue, 'id', '')
    if (id !== '') {
      const untilText = text(annValue, 'until', '')
      announcement = new Announcement({
        id,
        title: text(annValue, 'title', ''),
        body: text(annValue, 'body', ''),
        url: text(annValue, 'url', ''),
        until: untilText === '' ? undefined : parseIsoDate(untilText),
      })
    }
  }

  return new AppConfig({
    appName: text(brand, 'appName', 'Quillory'),
    accent: parseColor(own(brand, 'accent')) ?? defaultAccent,
    supportUrl: text(brand, 'supportUrl', ''),
    privacyUrl: text(brand, 'privacyUrl', ''),
    termsUrl: text(brand, 'termsUrl', ''),
    features: new Features({
      stocks: flag(features, 'stocks', true),
      customAssets: flag(features, 'customAssets', true),
      csvExport: flag(features, 'csvExport', true),
      shareImage: flag(features, 'shareImage', true),
      cosign: flag(features, 'cosign', true),
    }),
    cosign: new CosignInfo({
      enabled: flag(cosign, 'enabled', false),
      keyId: text(cosign, 'keyId', ''),
      publicKey: text(cosign, 'publicKey', ''),
      previousKeys: previousKeys(own(cosign, 'previousKeys')),
    }),
    minResolvedForRate: integer(scoring, 'minResolvedForRate', 3, 100, 10),
    announcement,
    update: new UpdateInfo({
      minVersion: text(update, 'minVersion', '0.0.0'),
      latestVersion: text(update, 'latestVersion', '0.0.0'),
      ios: text(storeUrl, 'ios', ''),
      android: text(storeUrl, 'android', ''),
      required: flag(update, 'required', false),
    }),
    log: logInfo(own(doc, 'log')),
  })
}

// A verifier key: a name without white space or "+", eight hex digits of key id, and the Base64 of the
// algorithm byte and the public key. Whether it decodes is left to the note check.
const VERIFIER_KEY = /^[^\s+]+\+[0-9a-fA-F]{8}\+[A-Za-z0-9+/]+={0,2}$/u
/** An origin line: non-empty text without control characters, as a checkpoint's first line holds it. */
function isOriginLine(value: string): boolean {
  if (value === '') return false
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i)
    if (c <= 0x1f || c === 0x7f) return false
  }
  return true
}

/** The "log" section: an object with a non-empty origin line and a verifier-key text; else none. */
function logInfo(value: unknown): LogInfo | undefined {
  if (!isObject(value)) return undefined
  const origin = text(value, 'origin', '')
  const key = text(value, 'key', '')
  if (!isOriginLine(origin) || !VERIFIER_KEY.test(key)) return undefined
  return new LogInfo({ origin, key })
}

/**
 * The readable entries of a "previousKeys" list: objects with a non-empty `keyId` and `publicKey` and a
 * readable `validUntil`; a `validFrom` may be absent (or null), but one that is given must read, since
 * reading it as absent would widen the key's window. Anything else is dropped.
 */
function previousKeys(value: unknown): readonly PreviousKey[] {
  if (!Array.isArray(value)) return []
  const out: PreviousKey[] = []
  for (const entry of value) {
    if (out.length >= MAX_PREVIOUS_KEYS) break
    if (!isObject(entry)) continue
    const keyId = text(entry, 'keyId', '')
    const publicKey = text(entry, 'publicKey', '')
    const until = instant(own(entry, 'validUntil'))
    const fromValue = own(entry, 'validFrom')
    const from = fromValue === undefined || fromValue === null ? null : instant(fromValue)
    if (keyId === '' || publicKey === '' || until === undefined || from === undefined) continue
    out.push(new PreviousKey({ keyId, publicKey, validFrom: from ?? undefined, validUntil: until }))
  }
  return out
}

/** An ISO 8601 date-time text as an instant; undefined for anything else. */
function instant(value: unknown): Date | undefined {
  return typeof value === 'string' ? parseIsoDate(value, true) : undefined
}

/** The built-in configuration: every field at its default, no announcement. */
export const defaultConfig: AppConfig = new AppConfig()

const COLOR = /^#?([0-9a-fA-F]{6})$/

/** An opaque ARGB colour from "#RRGGBB" or "RRGGBB" (surrounding white space allowed); else undefined. */
export function parseColor(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined
  const m = COLOR.exec(value.trim())
  if (!m) return undefined
  return (0xff000000 + parseInt(m[1], 16)) >>> 0
}

/** −1, 0 or 1 as version `a` is older than, equal to or newer than `b`. Never throws. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = versionParts(a)
  const y = versionParts(b)
  const n = Math.max(x.length, y.length)
  for (let i = 0; i < n; i++) {
    const p = x[i] ?? 0n
    const q = y[i] ?? 0n
    if (p < q) return -1
    if (p > q) return 1
  }
  return 0
}

const MAX_I64 = 2n ** 63n - 1n

function versionParts(v: unknown): bigint[] {
  const s = typeof v === 'string' ? v : ''
  const core = s.split('+')[0].split('-')[0]
  return core.split('.').map((piece) => {
    const t = piece.trim()
    if (!/^\d+$/.test(t)) return 0n
    // Leading zeros dropped, more than 19 digits is past the signed 64-bit range: reading a huge
    // digit string as a BigInt would take seconds, and the gate is checked on every start.
    const digits = t.replace(/^0+(?=\d)/, '')
    if (digits.length > 19) return 0n
    const n = BigInt(digits)
    return n > MAX_I64 ? 0n : n
  })
}
