/**
 * The log key: the Ed25519 key that signs the public log's checkpoints, kept apart from the co-sign
 * key and under the same rules (a PEM file of mode 0600, never logged, made only on a first start).
 * Unlike the co-sign key it is never replaced: every checkpoint a client holds was signed by it, and a
 * new key would make the log's whole history unverifiable. A missing or different key file while the
 * log has checkpoints stops the start.
 */
import { readKeyFile, writeNewKey, type SigningKey } from '../signing_key'
import type { LogStorage } from './log_storage'

export interface LogKeySetup {
  readonly keyFile: string
  /** A missing key file may be made there (the default place in the data directory). */
  readonly mayCreate: boolean
  readonly storage: LogStorage
}

export interface OpenedLogKey {
  readonly key: SigningKey
  readonly created: boolean
  readonly notes: readonly string[]
  readonly warnings: readonly string[]
}

export async function openLogKey(o: LogKeySetup): Promise<OpenedLogKey> {
  const known = await o.storage.logKeys()
  const signed = (await o.storage.latest()) !== undefined
  const existing = readKeyFile(o.keyFile)
  const warnings = existing?.warning === undefined ? [] : [existing.warning]
  if (existing !== undefined) {
    const first = known[0]
    if (first !== undefined && existing.key.publicKey !== first) {
      throw new Error(
        `The log key in ${o.keyFile} is not the key that signed this log's checkpoints (public key ` +
          `${first}); a log key is never replaced, since every checkpoint given out would stop checking. ` +
          `Restore the original key file`,
      )
    }
    await o.storage.recordLogKey(existing.key.publicKey)
    return { key: existing.key, created: false, notes: [], warnings }
  }
  if (signed || known.length > 0) {
    throw new Error(
      `The log key file ${o.keyFile} does not exist, but the log already holds checkpoints signed ` +
        `by it; a new key would make them all fail to check. Restore the key file`,
    )
  }
  if (!o.mayCreate) throw new Error(`The log key file ${o.keyFile} does not exist`)
  const key = writeNewKey(o.keyFile, true)
  await o.storage.recordLogKey(key.publicKey)
  return { key, created: true, notes: [`Made a new log key in ${o.keyFile}`], warnings }
}
