/**
 * The log's checkpoints: C2SP tlog-checkpoint bodies signed as C2SP signed notes with the log key.
 */
import { createHash } from 'node:crypto'
import type { SigningKey } from '../signing_key'

/** The signed note of the checkpoint of a tree of `size` leaves with root `root`, by `key` as `origin`. */
export function signCheckpoint(key: SigningKey, origin: string, size: number, root: Uint8Array): string {
  const body = `${origin}\n${size}\n${Buffer.from(root).toString('base64')}\n`
  const sig = Buffer.from(key.sign(body), 'base64url')
  const line = Buffer.concat([keyHash(origin, key), sig]).toString('base64')
  return `${body}\n\u2014 ${origin} ${line}\n`
}

function keyHash(name: string, key: SigningKey): Buffer {
  return createHash('sha256')
    .update(
      Buffer.concat([
        Buffer.from(`${name}\n`, 'utf8'),
        Buffer.from([1]),
        Buffer.from(key.publicKey, 'base64'),
      ]),
    )
    .digest()
    .subarray(0, 4)
}

/** The C2SP verifier key text of the log key under `origin`: "name+hex8+base64". */
export function logVerifierKey(key: SigningKey, origin: string): string {
  const pub = Buffer.concat([Buffer.from([1]), Buffer.from(key.publicKey, 'base64')]).toString('base64')
  return `${origin}+${keyHash(origin, key).toString('hex')}+${pub}`
}

/** The origin a log takes when none is set: stable and its own, from the log key. */
export function defaultOrigin(key: SigningKey): string {
  return `quillory.invalid/log/${createHash('sha256').update(Buffer.from(key.publicKey, 'base64')).digest('hex').slice(0, 16)}`
}
