/**
 * The service's Ed25519 signing key. The private half lives only in a `KeyObject` inside this module's
 * objects and in its key file (mode 0600); nothing here ever writes it anywhere else, and the object
 * shows only its public half when it is logged, inspected or turned into JSON.
 */
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto'
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { availableParallelism } from 'node:os'
import { inspect } from 'node:util'
import { SigningPool } from './signing_pool'
import type { KnownKey, Storage } from './storage'

/** Worker threads that sign: enough to keep up with the event loop, leaving cores for it and the database. */
const POOL_SIZE = Math.max(1, Math.min(4, availableParallelism() - 1))

/** A key's identifier: the first 16 hex digits of SHA-256 of its raw 32-byte public key. */
export function keyIdOf(rawPublicKey: Uint8Array): string {
  return createHash('sha256').update(rawPublicKey).digest('hex').slice(0, 16)
}

export class SigningKey {
  /** The identifier sent with every co-signature: the first 16 hex digits of SHA-256 of the raw public key. */
  readonly keyId: string
  /** The raw 32-byte public key as standard Base64 with padding (44 characters). */
  readonly publicKey: string
  readonly #privateKey: KeyObject
  #pool: SigningPool | undefined

  constructor(privateKey: KeyObject) {
    if (privateKey.type !== 'private' || privateKey.asymmetricKeyType !== 'ed25519') {
      throw new Error('The signing key must be an Ed25519 private key')
    }
    this.#privateKey = privateKey
    const jwk = createPublicKey(privateKey).export({ format: 'jwk' })
    const raw = Buffer.from(String(jwk.x), 'base64url')
    if (raw.length !== 32) throw new Error('The signing key has no 32-byte public key')
    this.publicKey = raw.toString('base64')
    this.keyId = keyIdOf(raw)
  }

  /** A fresh key, held in memory only (tests, benchmarks). */
  static generate(): SigningKey {
    return new SigningKey(generateKeyPairSync('ed25519').privateKey)
  }

  /** Reads a PEM (PKCS #8) Ed25519 private key. */
  static fromPem(pem: string | Buffer): SigningKey {
    return new SigningKey(createPrivateKey({ key: pem, format: 'pem' }))
  }

  /** The Ed25519 signature of the UTF-8 bytes of `text`, in Base64url without padding. */
  sign(text: string): string {
    return sign(null, Buffer.from(text, 'utf8'), this.#privateKey).toString('base64url')
  }

  /** As `sign`, computed on worker threads (started on first use) so the event loop never waits for it. */
  async signAsync(text: string): Promise<string> {
    if (this.#pool === undefined || !this.#pool.usable) {
      void this.#pool?.close()
      this.#pool = new SigningPool(this.#privateKey, POOL_SIZE)
    }
    try {
      return await this.#pool.sign(text)
    } catch {
      // The pool broke under this text (a worker died): sign here; the next call starts a new pool.
      return this.sign(text)
    }
  }

  /**
   * The key's handle, for a worker thread of this process that signs with it (a `KeyObject` travels
   * to a thread in memory and never as text): it must not be written, logged or sent anywhere else.
   */
  handleForThread(): KeyObject {
    return this.#privateKey
  }

  /** Stops the signing workers, if any were started. */
  async close(): Promise<void> {
    const pool = this.#pool
    this.#pool = undefined
    await pool?.close()
  }

  toJSON(): { keyId: string; publicKey: string } {
    return { keyId: this.keyId, publicKey: this.publicKey }
  }

  [inspect.custom](): string {
    return `SigningKey { keyId: '${this.keyId}' }`
  }
}

export interface LoadedKey {
  readonly key: SigningKey
  /** True when the key was made by this call (first start). */
  readonly created: boolean
  /** Set when the key file can be read by other users of the machine. */
  readonly warning?: string
}

/** The key in `file`, or undefined when there is no such file. */
export function readKeyFile(file: string): { key: SigningKey; warning?: string } | undefined {
  let pem: Buffer
  try {
    pem = readFileSync(file)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw e
  }
  let key: SigningKey
  try {
    key = SigningKey.fromPem(pem)
  } catch {
    throw new Error(`The key file ${file} holds no Ed25519 private key in PEM form`)
  }
  const warning = keepPrivate(file, 0o600, 'key file')
  return warning === undefined ? { key } : { key, warning }
}

/**
 * Keeps a file or directory that holds a secret closed to other users: with group or other bits in its
 * mode it is narrowed to `mode` when this process owns it, and the answer says so (or, when it belongs
 * to someone else, asks for it). Undefined when the mode was already right.
 */
export function keepPrivate(path: string, mode: number, what: string): string | undefined {
  if (process.platform === 'win32') return undefined
  const st = statSync(path)
  const now = st.mode & 0o777
  if ((now & 0o077) === 0) return undefined
  const was = now.toString(8)
  if (typeof process.getuid === 'function' && st.uid === process.getuid()) {
    chmodSync(path, mode)
    return `The ${what} ${path} was open to other users (mode ${was}); changed it to ${mode.toString(8)}`
  }
  return `The ${what} ${path} is open to other users (mode ${was}) and belongs to another user; chmod ${mode.toString(8)} it`
}

/** A new key's PEM written to `file` with mode 0600, flushed to disk; `exclusive` never replaces a file. */
export function writeNewKey(file: string, exclusive: boolean): SigningKey {
  const { privateKey } = generateKeyPairSync('ed25519')
  const text = privateKey.export({ format: 'pem', type: 'pkcs8' })
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  if (!exclusive) rmSync(file, { force: true })
  const fd = openSync(file, 'wx', 0o600)
  try {
    writeSync(fd, String(text))
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
  return new SigningKey(privateKey)
}

/** Flushes a directory's entries (a rename in it) to disk, where the platform allows it. */
function syncDir(dir: string): void {
  try {
    const fd = openSync(dir, 'r')
    try {
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
  } catch {
    // Not every platform can open a directory; the rename itself is still atomic.
  }
}

/**
 * The key in `file`. When the file does not exist and `create` is set, a new key is made and written
 * there with mode 0600 (the file is created exclusively, so an existing key is never overwritten).
 */
export function loadOrCreateKey(file: string, create: boolean): LoadedKey {
  const read = readKeyFile(file)
  if (read !== undefined) return { ...read, created: false }
  if (!create) throw new Error(`The key file ${file} does not exist`)
  return { key: writeNewKey(file, true), created: true }
}

/**
 * A key the service signed with before its current one. Its co-signatures stay good for the moments
 * `validFrom` (when known) to `validUntil` (the rotation that retired it), both ISO 8601 UTC with ms.
 */
export interface RetiredKey extends KnownKey {
  readonly validFrom?: string
  readonly validUntil: string
}

const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/

function isoMs(v: unknown): v is string {
  return typeof v === 'string' && ISO_MS.test(v) && new Date(Date.parse(v)).toISOString() === v
}

/** The raw public key of a Base64 text of 44 characters holding 32 bytes, else undefined. */
function rawPublicKey(v: unknown): Buffer | undefined {
  if (typeof v !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(v)) return undefined
  const raw = Buffer.from(v, 'base64')
  return raw.length === 32 && raw.toString('base64') === v ? raw : undefined
}

/**
 * The retired keys listed in `file` ({"retiredKeys": [...]}, public halves only), none when it does not
 * exist. Throws, naming the entry and the field, when the file does not read: a service never starts
 * publishing a list it cannot vouch for.
 */
export function readRetiredKeys(file: string): RetiredKey[] {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw e
  }
  const bad = (where: string, what: string) => new Error(`${file}: ${where} ${what}`)
  let doc: unknown
  try {
    doc = JSON.parse(text)
  } catch (e) {
    throw bad('is', `not valid JSON (${(e as Error).message})`)
  }
  const list = (doc as { retiredKeys?: unknown } | null)?.retiredKeys
  if (typeof doc !== 'object' || doc === null || !Array.isArray(list)) {
    throw bad('must hold', 'one object with a list "retiredKeys"')
  }
  return list.map((entry: unknown, i): RetiredKey => {
    const at = `retiredKeys[${i}]`
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw bad(at, 'must be an object')
    const { keyId, publicKey, validFrom, validUntil } = entry as Record<string, unknown>
    const raw = rawPublicKey(publicKey)
    if (raw === undefined) throw bad(`${at}.publicKey`, 'must be a 32-byte key in Base64 (44 characters)')
    if (keyId !== keyIdOf(raw))
      throw bad(`${at}.keyId`, `must be ${keyIdOf(raw)}, the key id of its publicKey`)
    if (!isoMs(validUntil)) throw bad(`${at}.validUntil`, 'must be a time written YYYY-MM-DDTHH:MM:SS.sssZ')
    if (validFrom !== undefined && (!isoMs(validFrom) || validFrom > validUntil)) {
      throw bad(`${at}.validFrom`, 'must be a time written YYYY-MM-DDTHH:MM:SS.sssZ, not after validUntil')
    }
    return {
      keyId,
      publicKey: publicKey as string,
      ...(validFrom === undefined ? {} : { validFrom }),
      validUntil,
    }
  })
}

/** Replaces `file` with the list, all at once (a temporary file renamed over it). Public halves only. */
export function writeRetiredKeys(file: string, keys: readonly RetiredKey[]): void {
  const tmp = join(dirname(file), `.${basename(file)}.tmp`)
  const doc = {
    retiredKeys: keys.map((k) => ({
      keyId: k.keyId,
      publicKey: k.publicKey,
      ...(k.validFrom === undefined ? {} : { validFrom: k.validFrom }),
      validUntil: k.validUntil,
    })),
  }
  rmSync(tmp, { force: true })
  const fd = openSync(tmp, 'wx', 0o644)
  try {
    writeSync(fd, `${JSON.stringify(doc, null, 2)}\n`)
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
  renameSync(tmp, file)
  syncDir(dirname(file))
}

export interface KeySetup {
  readonly keyFile: string
  /** A missing key file may be made there (the default place in the data directory). */
  readonly mayCreate: boolean
  /** Retire the current key (or, when its file is lost, the keys the log knows) and make a new one. */
  readonly rotate: boolean
  /** Where the public halves of retired keys are kept. */
  readonly retiredFile: string
  readonly storage: Storage
  readonly nowMs: number
}

export interface OpenedKey extends LoadedKey {
  /** Every retired key, oldest first; the current key is never among them. */
  readonly retired: readonly RetiredKey[]
  /** Notes for the operator (never secret). */
  readonly notes: readonly string[]
  /** Notes that ask the operator to act. */
  readonly warnings: readonly string[]
}

/**
 * The signing key the service starts with. A missing key file becomes a new key only while the
 * co-sign log is empty: once co-signatures were given, a new key would make every one of them fail
 * to check in the apps, so that takes `rotate`. Rotation keeps the old public half (with the moment
 * it was retired) in the retired-keys file, which the configuration document publishes, and only then
 * replaces the key file, by renaming a complete new file over it.
 */
export async function openSigningKey(o: KeySetup): Promise<OpenedKey> {
  const retired = readRetiredKeys(o.retiredFile)
  const existing = readKeyFile(o.keyFile)
  const notes: string[] = []
  const warnings: string[] = existing?.warning === undefined ? [] : [existing.warning]
  const done = (key: SigningKey, created: boolean, list: readonly RetiredKey[]): OpenedKey => ({
    key,
    created,
    retired: list.filter((k) => k.keyId !== key.keyId),
    notes,
    warnings,
  })
  if (existing !== undefined && !o.rotate) return done(existing.key, false, retired)
  if (existing === undefined && !o.rotate) {
    if (await o.storage.holdsCosigns()) {
      throw new Error(
        `The key file ${o.keyFile} does not exist, but the co-sign log already holds co-signatures; ` +
          `a new key would make every one of them fail to check. Restore the key file, or start once ` +
          `with --rotate-key (QUILLORY_ROTATE_KEY=1) to retire the lost key and make a new one`,
      )
    }
    if (!o.mayCreate) throw new Error(`The key file ${o.keyFile} does not exist`)
    const key = writeNewKey(o.keyFile, true)
    notes.push(`Made a new signing key in ${o.keyFile} (key id ${key.keyId})`)
    return done(key, true, retired)
  }

  // Rotation: the keys to retire are the current one, or when its file is lost, every key the log knows.
  const until = new Date(o.nowMs).toISOString()
  const previousUntil = retired.at(-1)?.validUntil
  const outgoing: KnownKey[] =
    existing !== undefined
      ? [existing.key]
      : (await o.storage.signingKeys()).filter((k) => !retired.some((r) => r.keyId === k.keyId))
  const next = retired.filter((r) => !outgoing.some((k) => k.keyId === r.keyId))
  for (const k of outgoing) {
    next.push({
      keyId: k.keyId,
      publicKey: k.publicKey,
      // It became the current key when the key before it was retired.
      ...(previousUntil !== undefined && previousUntil <= until ? { validFrom: previousUntil } : {}),
      validUntil: until,
    })
  }
  if (existing === undefined) {
    const known = new Set(next.map((k) => k.keyId))
    const unknown = (await o.storage.cosignKeyIds()).filter((id) => !known.has(id))
    if (unknown.length > 0) {
      warnings.push(
        `The public key of key id ${unknown.join(', ')} is not known here: its co-signatures no longer ` +
          `check. If you still have it (an old configuration document's "cosign" section), add it to ` +
          `${o.retiredFile} and restart`,
      )
    }
  }
  // The new key goes beside the old one first; the retired list is written before the rename, so a
  // crash in between leaves the old key in use and still listed, never a key that no list names.
  const staged = join(dirname(o.keyFile), `.${basename(o.keyFile)}.new`)
  const key = writeNewKey(staged, false)
  writeRetiredKeys(o.retiredFile, next)
  renameSync(staged, o.keyFile)
  syncDir(dirname(o.keyFile))
  notes.push(
    `Rotated the signing key: retired ${outgoing.map((k) => k.keyId).join(', ') || 'no key'} at ${until}, ` +
      `new key id ${key.keyId} in ${o.keyFile}. Start without --rotate-key from now on`,
  )
  return done(key, true, next)
}
