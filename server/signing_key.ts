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
import { closeSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs'
import { dirname } from 'node:path'
import { availableParallelism } from 'node:os'
import { inspect } from 'node:util'
import { SigningPool } from './signing_pool'

/** Worker threads that sign: enough to keep up with the event loop, leaving cores for it and the database. */
const POOL_SIZE = Math.max(1, Math.min(4, availableParallelism() - 1))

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
    this.keyId = createHash('sha256').update(raw).digest('hex').slice(0, 16)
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

/**
 * The key in `file`. When the file does not exist and `create` is set, a new key is made and written
 * there with mode 0600 (the file is created exclusively, so an existing key is never overwritten).
 */
export function loadOrCreateKey(file: string, create: boolean): LoadedKey {
  let pem: Buffer | undefined
  try {
    pem = readFileSync(file)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
  if (pem !== undefined) {
    let key: SigningKey
    try {
      key = SigningKey.fromPem(pem)
    } catch {
      throw new Error(`The key file ${file} holds no Ed25519 private key in PEM form`)
    }
    const mode = statSync(file).mode & 0o777
    const warning =
      process.platform !== 'win32' && (mode & 0o077) !== 0
        ? `The key file ${file} can be read by other users (mode ${mode.toString(8)}); chmod 600 it`
        : undefined
    return warning === undefined ? { key, created: false } : { key, created: false, warning }
  }
  if (!create) throw new Error(`The key file ${file} does not exist`)
  const { privateKey } = generateKeyPairSync('ed25519')
  const text = privateKey.export({ format: 'pem', type: 'pkcs8' })
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  const fd = openSync(file, 'wx', 0o600)
  try {
    writeSync(fd, String(text))
  } finally {
    closeSync(fd)
  }
  return { key: new SigningKey(privateKey), created: true }
}
