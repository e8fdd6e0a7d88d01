/**
 * The add-checkpoint request of C2SP tlog-witness, written and read. The body is an old size line
 * ("old N"), up to 63 consistency proof lines (one base64 hash each), an empty line and the signed
 * checkpoint note; every line ends in a newline. A 409 answer's body is the witness's size and a
 * newline, as `text/x.tlog.size`.
 */

export const ADD_CHECKPOINT_PATH = '/add-checkpoint'
export const SIZE_CONTENT_TYPE = 'text/x.tlog.size'
/** At most this many proof lines: a consistency proof of a tree of up to 2^63 leaves is no longer. */
export const MAX_PROOF_LINES = 63
/**
 * The largest body read: the proof lines and a checkpoint with room for many signatures (a note must
 * take at least 16; post-quantum ones are up to 5 kB each).
 */
export const MAX_BODY_BYTES = 128 * 1024

export interface AddCheckpoint {
  readonly oldSize: number
  readonly proof: readonly Uint8Array[]
  /** The signed checkpoint note, as sent. */
  readonly note: string
}

/** The request body for `r`. */
export function addCheckpointBody(r: AddCheckpoint): string {
  const lines = [`old ${r.oldSize}`, ...r.proof.map((h) => Buffer.from(h).toString('base64')), '']
  return `${lines.join('\n')}\n${r.note}`
}

/** The one base64 text of 32 bytes: 43 characters and a pad, written the one way base64 writes them. */
function hashOf(line: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9+/]{43}=$/.test(line)) return undefined
  const raw = Buffer.from(line, 'base64')
  return raw.length === 32 && raw.toString('base64') === line ? new Uint8Array(raw) : undefined
}

/** A decimal with no leading zeros that fits a whole number exactly, else undefined. */
export function sizeOf(text: string): number | undefined {
  if (!/^(0|[1-9]\d{0,15})$/.test(text)) return undefined
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : undefined
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

/** The request in `body`, or the reason it is malformed. */
export function parseAddCheckpoint(body: Uint8Array): AddCheckpoint | { readonly malformed: string } {
  let text: string
  try {
    text = utf8.decode(body)
  } catch {
    return { malformed: 'The body is not UTF-8' }
  }
  const first = text.indexOf('\n')
  const old = first < 0 ? undefined : /^old (\S+)$/.exec(text.slice(0, first))
  if (old === undefined || old === null) return { malformed: 'The body must begin with a line "old <size>"' }
  const oldSize = sizeOf(old[1]!)
  if (oldSize === undefined) return { malformed: 'The old size must be a whole number without leading zeros' }
  const proof: Uint8Array[] = []
  let at = first + 1
  for (;;) {
    const end = text.indexOf('\n', at)
    if (end < 0) return { malformed: 'The proof lines must end with an empty line before the checkpoint' }
    const line = text.slice(at, end)
    at = end + 1
    if (line === '') break
    if (proof.length === MAX_PROOF_LINES) {
      return { malformed: `A consistency proof has at most ${MAX_PROOF_LINES} lines` }
    }
    const hash = hashOf(line)
    if (hash === undefined)
      return { malformed: `Proof line ${proof.length + 1} is not a base64 hash of 32 bytes` }
    proof.push(hash)
  }
  const note = text.slice(at)
  if (note === '') return { malformed: 'The checkpoint is missing' }
  return { oldSize, proof, note }
}

/** The body of a 409 answer. */
export function sizeBody(size: number): string {
  return `${size}\n`
}
