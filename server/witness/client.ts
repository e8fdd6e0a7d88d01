/**
 * The service's side of C2SP tlog-witness: submits each new checkpoint to one witness with a
 * consistency proof from the size the client believes the witness has (0 at first: an empty proof).
 * When the witness answers 409 with another size, the client takes that size, asks the log for a
 * proof from there and tries once more. Any other refusal, a second 409, a time-out or an unreachable
 * witness rejects the call; the log goes on without this witness's cosignature for that checkpoint.
 */
import { verifyNote } from '../../src/core/note'
import type { Witness } from '../log/witness'
import { ADD_CHECKPOINT_PATH, SIZE_CONTENT_TYPE, addCheckpointBody, sizeOf } from './protocol'

export interface HttpWitnessOptions {
  /** The witness's submission prefix, e.g. "https://witness.example/quillory" (add-checkpoint is under it). */
  readonly url: string
  /** The witness's key name: only cosignature lines under this name are taken. */
  readonly name: string
  /**
   * The witness's verifier key text (type 0x04). When given, each cosignature line is checked against
   * it and only lines that verify are taken.
   */
  readonly key?: string
  /** Time limit per request, in ms; 10 s by default. */
  readonly timeoutMs?: number
}

export class WitnessRefused extends Error {
  override name = 'WitnessRefused'
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message)
  }
}

interface Reply {
  readonly status: number
  readonly contentType: string
  readonly text: string
}

export function httpWitness(o: HttpWitnessOptions): Witness & { readonly knownSize: number } {
  const endpoint = `${o.url.replace(/\/+$/, '')}${ADD_CHECKPOINT_PATH}`
  const timeoutMs = o.timeoutMs ?? 10_000
  let known = 0

  const post = async (body: string): Promise<Reply> => {
    let res: Response
    try {
      res = await fetch(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body,
        signal: AbortSignal.timeout(timeoutMs),
      })
    } catch (e) {
      throw new WitnessRefused(`The witness ${o.name} is unreachable: ${(e as Error).message}`)
    }
    return { status: res.status, contentType: res.headers.get('content-type') ?? '', text: await res.text() }
  }

  /** The witness's size in a 409 answer, undefined when the answer carries none. */
  const conflictSize = (r: Reply): number | undefined => {
    if (r.contentType.split(';')[0]!.trim().toLowerCase() !== SIZE_CONTENT_TYPE) return undefined
    return r.text.endsWith('\n') ? sizeOf(r.text.slice(0, -1)) : undefined
  }

  const cosignatures = (note: string, r: Reply): string[] => {
    const lines = r.text.split('\n').filter((l) => l.startsWith(`— ${o.name} `))
    const good =
      o.key === undefined
        ? lines
        : lines.filter((l) => verifyNote({ note: `${note}${l}\n`, keys: [o.key!] }).length > 0)
    if (good.length === 0)
      throw new WitnessRefused(`The witness ${o.name} answered no cosignature of its own`)
    return good
  }

  const attempt = async (
    note: string,
    size: number,
    oldSize: number,
    proofFrom: (oldSize: number) => Promise<Uint8Array[]>,
  ): Promise<Reply> => {
    const proof = oldSize === 0 || oldSize === size ? [] : await proofFrom(oldSize)
    return post(addCheckpointBody({ oldSize, proof, note }))
  }

  return {
    name: o.name,
    get knownSize() {
      return known
    },
    async cosign(note, size, proofFrom) {
      let sent = known > size ? 0 : known
      let r = await attempt(note, size, sent, proofFrom)
      if (r.status === 409) {
        const theirs = conflictSize(r)
        if (theirs === undefined)
          throw new WitnessRefused(`The witness ${o.name} answered 409 without its size`, 409)
        known = theirs
        if (theirs === sent || theirs > size) {
          throw new WitnessRefused(
            theirs === sent
              ? `The witness ${o.name} holds another checkpoint of size ${theirs}`
              : `The witness ${o.name} has seen size ${theirs}, past this checkpoint's ${size}`,
            409,
          )
        }
        sent = theirs
        r = await attempt(note, size, sent, proofFrom)
        if (r.status === 409) known = conflictSize(r) ?? known
      }
      if (r.status !== 200) {
        throw new WitnessRefused(
          `The witness ${o.name} refused the checkpoint: ${r.status} ${r.text.trim()}`,
          r.status,
        )
      }
      const lines = cosignatures(note, r)
      known = size
      return lines
    },
  }
}
