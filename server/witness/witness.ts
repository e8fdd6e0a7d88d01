/**
 * The witness's rules (C2SP tlog-witness): for each log it follows it keeps the latest checkpoint it
 * cosigned, and cosigns a new one only when the log's key signed it and a consistency proof shows that
 * it extends the one kept. The answers, in the order the checks run:
 *
 * - 400 for a body that does not read, or an old size past the checkpoint's size;
 * - 404 for a checkpoint whose origin is not one of the witnessed logs;
 * - 403 when no signature of the log's key(s) on it verifies;
 * - 409 with the witness's size (`text/x.tlog.size`) when the old size is not the size it has, or the
 *   sizes match but the root hashes do not;
 * - 422 when the consistency proof does not hold;
 * - 200 with its `cosignature/v1` line, once the new checkpoint is on disk.
 *
 * A refusal of a checkpoint the log did sign (another root for a size, a proof that does not hold) is
 * kept as evidence with the whole request. Nothing a refused request carries changes the state.
 */
import { equalBytes } from '../../src/core/bytes'
import { verifyConsistency } from '../../src/core/merkle'
import {
  COSIGNATURE_TYPE,
  ED25519_TYPE,
  noteKeyId,
  parseCheckpoint,
  parseNote,
  parseVerifierKey,
  verifierKeyText,
  verifyNote,
} from '../../src/core/note'
import type { SigningKey } from '../signing_key'
import { SIZE_CONTENT_TYPE, parseAddCheckpoint, sizeBody } from './protocol'
import type { WitnessedLog } from './settings'
import type { WitnessState } from './state'

export interface Answer {
  readonly status: number
  readonly contentType: string
  readonly body: string
}

export interface WitnessOptions {
  /** The witness's key name. */
  readonly name: string
  readonly key: SigningKey
  readonly logs: readonly WitnessedLog[]
  readonly state: WitnessState
  /** The clock, epoch milliseconds. */
  readonly now?: () => number
  /** Told of each refusal of a checkpoint its log signed (no secrets: origin, sizes, reason). */
  readonly onRefusal?: (r: { origin: string; status: number; reason: string }) => void
}

const TEXT = 'text/plain; charset=utf-8'

function refuse(status: number, message: string): Answer {
  return { status, contentType: TEXT, body: `${message}\n` }
}

/**
 * The cosignature/v1 line of `key` under `name` on a note text: base64 of the key id (type 0x04), the
 * time as 8 bytes big-endian and the Ed25519 signature of "cosignature/v1\ntime <t>\n" and the text.
 * Signed by the key object itself, so the private half never leaves it.
 */
export function cosign(key: SigningKey, name: string, text: string, timeSeconds: number): string {
  const publicKey = Buffer.from(key.publicKey, 'base64')
  const signed = Buffer.alloc(4 + 8)
  signed.writeUInt32BE(noteKeyId(name, COSIGNATURE_TYPE, publicKey), 0)
  signed.writeBigUInt64BE(BigInt(timeSeconds), 4)
  const signature = Buffer.from(key.sign(`cosignature/v1\ntime ${timeSeconds}\n${text}`), 'base64url')
  return `\u2014 ${name} ${Buffer.concat([signed, signature]).toString('base64')}\n`
}

/** The verifier keys of each followed log by origin; throws naming a log whose key does not read. */
export function logKeys(logs: readonly WitnessedLog[]): Map<string, string[]> {
  const byOrigin = new Map<string, string[]>()
  for (const log of logs) {
    const parsed = parseVerifierKey(log.key)
    if (parsed === undefined || parsed.type !== ED25519_TYPE) {
      throw new Error(`The key of the log "${log.origin}" is not an Ed25519 verifier key (name+hex8+base64)`)
    }
    byOrigin.set(log.origin, [...(byOrigin.get(log.origin) ?? []), log.key])
  }
  return byOrigin
}

export class WitnessService {
  /** The witness's verifier key text (type 0x04), as the apps' build setting takes it. */
  readonly verifierKey: string
  readonly name: string
  readonly #key: SigningKey
  readonly #state: WitnessState
  readonly #now: () => number
  readonly #logs: ReadonlyMap<string, readonly string[]>
  readonly #onRefusal: WitnessOptions['onRefusal']

  constructor(o: WitnessOptions) {
    this.name = o.name
    this.#key = o.key
    this.#state = o.state
    this.#now = o.now ?? Date.now
    this.#onRefusal = o.onRefusal
    this.verifierKey = verifierKeyText(o.name, Buffer.from(o.key.publicKey, 'base64'), COSIGNATURE_TYPE)
    this.#logs = logKeys(o.logs)
  }

  /** The origins of the logs the witness follows. */
  get origins(): string[] {
    return [...this.#logs.keys()]
  }

  /** Handles one add-checkpoint request body. */
  addCheckpoint(body: Uint8Array): Answer {
    const request = parseAddCheckpoint(body)
    if ('malformed' in request) return refuse(400, request.malformed)
    const note = parseNote(request.note)
    const checkpoint = note === undefined ? undefined : parseCheckpoint(note.text)
    if (note === undefined || checkpoint === undefined) {
      return refuse(400, 'The checkpoint does not read as a signed checkpoint note')
    }
    const { origin, size, rootHash } = checkpoint
    const keys = this.#logs.get(origin)
    if (keys === undefined) return refuse(404, `This witness does not follow the log "${origin}"`)
    if (verifyNote({ note: request.note, keys: [...keys] }).length === 0) {
      return refuse(403, `No signature of the log "${origin}" on the checkpoint verifies`)
    }
    if (request.oldSize > size) return refuse(400, 'The old size is larger than the checkpoint size')

    const latest = this.#state.latest(origin)
    const have = latest?.size ?? 0
    if (request.oldSize !== have) return { status: 409, contentType: SIZE_CONTENT_TYPE, body: sizeBody(have) }

    const evidence = (status: number, reason: string): Answer => {
      this.#state.recordRefusal({
        origin,
        status,
        reason,
        request: new TextDecoder().decode(body),
        refusedMs: this.#now(),
      })
      this.#onRefusal?.({ origin, status, reason })
      return status === 409
        ? { status, contentType: SIZE_CONTENT_TYPE, body: sizeBody(have) }
        : refuse(status, reason)
    }
    if (latest !== undefined && size === latest.size) {
      if (!equalBytes(rootHash, latest.root)) {
        return evidence(409, `The log showed another root hash for size ${size}`)
      }
      if (request.proof.length > 0) return refuse(422, 'A checkpoint of the same size takes an empty proof')
    } else if (have === 0) {
      if (request.proof.length > 0) return refuse(422, 'A proof from the empty tree must be empty')
    } else if (
      !verifyConsistency({
        size1: have,
        size2: size,
        root1: latest!.root,
        root2: rootHash,
        proof: [...request.proof],
      })
    ) {
      return evidence(422, `The consistency proof from size ${have} to ${size} does not hold`)
    }

    const nowMs = this.#now()
    if (!this.#state.advance(origin, latest, { size, root: rootHash, note: request.note }, nowMs)) {
      // Another submission moved this log first; the client asks again from the size now kept.
      const moved = this.#state.latest(origin)?.size ?? 0
      return { status: 409, contentType: SIZE_CONTENT_TYPE, body: sizeBody(moved) }
    }
    return {
      status: 200,
      contentType: TEXT,
      body: cosign(this.#key, this.name, note.text, Math.floor(nowMs / 1000)),
    }
  }
}
