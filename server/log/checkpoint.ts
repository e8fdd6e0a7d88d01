/**
 * The log's checkpoints: C2SP tlog-checkpoint bodies (`formatCheckpoint`) signed as C2SP signed notes
 * with the log key. The signature is made by the key's `KeyObject` (the private half never leaves it),
 * so the signature line is put together here from the key id `noteKeyId` gives.
 */
import { createHash } from 'node:crypto'
import { ED25519_TYPE, formatCheckpoint, noteKeyId, verifierKeyText } from '../../src/core/note'
import type { SigningKey } from '../signing_key'

const rawPublicKey = (key: SigningKey) => new Uint8Array(Buffer.from(key.publicKey, 'base64'))

/** Signs checkpoints as `origin` (the note's key name too) with `key`. */
export function checkpointSigner(
  key: SigningKey,
  origin: string,
): (size: number, root: Uint8Array) => string {
  const id = Buffer.alloc(4)
  id.writeUInt32BE(noteKeyId(origin, ED25519_TYPE, rawPublicKey(key)))
  // Fails at start, not at the first batch, for an origin a note cannot carry.
  formatCheckpoint({ origin, size: 0, rootHash: new Uint8Array(32) })
  return (size, root) => {
    const text = formatCheckpoint({ origin, size, rootHash: root })
    const signature = Buffer.from(key.sign(text), 'base64url')
    return `${text}\n\u2014 ${origin} ${Buffer.concat([id, signature]).toString('base64')}\n`
  }
}

/** The C2SP verifier key text of the log key under `origin`: "name+hex8+base64". */
export function logVerifierKey(key: SigningKey, origin: string): string {
  return verifierKeyText(origin, rawPublicKey(key))
}

/** The origin a log takes when none is set: stable, and its own (from the log key). */
export function defaultOrigin(key: SigningKey): string {
  const id = createHash('sha256').update(rawPublicKey(key)).digest('hex').slice(0, 16)
  return `quillory.invalid/log/${id}`
}
