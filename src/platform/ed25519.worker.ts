// A dedicated worker that checks Ed25519 signatures with the platform's WebCrypto, so that checking a
// whole ledger of co-signatures does not hold up the page's thread (WebCrypto verifies on the thread
// that calls it). It only answers the group equation: the strict checks of key and signature stay
// with the ledger core, which asks this worker only about inputs that passed them.
//
// Request: { ids, bytes, ends } (`PackedBatch` of ed25519.ts: each check's key, message and signature
// laid end to end in one buffer). Answer: { answers: [id, boolean | null][] },
// null where WebCrypto failed on that item; or { unavailable: true, ids } when this worker's WebCrypto has
// no working Ed25519 (checked once, on the known vector of `ed25519_probe`, before the first answer).
//
// Request: { check: { id, keys, hashes, records } } (`CosignCheck` of ed25519.ts): whole co-signature
// checks, the strict ones included, by the ledger core's own `checkCosignFor` with WebCrypto as its
// fast verifier, so that the page does none of their work. Answer: { checked: id, states }, without
// `states` when the request does not read; or { unavailable: true } as above.
import { bytesToHex } from '@noble/hashes/utils.js'
import { checkCosignFor, CosignRecord } from '../core/cosign'
import type { CosignState } from '../core/cosign'
import type { CosignInfo } from '../core/config'
import { PROBE_KEY, PROBE_SIG } from './ed25519_probe'

type Item = [
  id: number,
  key: Uint8Array<ArrayBuffer>,
  message: Uint8Array<ArrayBuffer>,
  sig: Uint8Array<ArrayBuffer>,
]

const subtle = globalThis.crypto?.subtle
const keys = new Map<string, Promise<CryptoKey>>()

function keyFor(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const id = bytesToHex(raw)
  let key = keys.get(id)
  if (key === undefined) {
    if (keys.size >= 8) keys.clear()
    key = subtle!.importKey('raw', raw, { name: 'Ed25519' }, false, ['verify'])
    keys.set(id, key)
    key.catch(() => keys.delete(id))
  }
  return key
}

const verify = async (
  key: Uint8Array<ArrayBuffer>,
  message: Uint8Array<ArrayBuffer>,
  sig: Uint8Array<ArrayBuffer>,
) => subtle!.verify({ name: 'Ed25519' }, await keyFor(key), sig, message)

async function probe(): Promise<boolean> {
  try {
    const bad = PROBE_SIG.slice()
    bad[0] ^= 1
    const empty = new Uint8Array(0)
    return (await verify(PROBE_KEY, empty, PROBE_SIG)) && !(await verify(PROBE_KEY, empty, bad))
  } catch {
    return false
  }
}

const working: Promise<boolean> = subtle === undefined ? Promise.resolve(false) : probe()

/** The checks of a packed batch, each piece a view of its one buffer; undefined when malformed. */
function unpack(data: unknown): Item[] | undefined {
  const { ids, bytes, ends } = (data ?? {}) as { ids?: unknown; bytes?: unknown; ends?: unknown }
  if (!Array.isArray(ids) || !(bytes instanceof Uint8Array) || !(ends instanceof Uint32Array))
    return undefined
  if (ends.length !== ids.length * 3) return undefined
  const items: Item[] = []
  let at = 0
  const piece = (end: number) => {
    const view = bytes.subarray(at, end) as Uint8Array<ArrayBuffer>
    at = end
    return view
  }
  for (let i = 0; i < ids.length; i++) {
    if (ends[3 * i + 2] > bytes.length || ends[3 * i] < at) return undefined
    items.push([ids[i] as number, piece(ends[3 * i]), piece(ends[3 * i + 1]), piece(ends[3 * i + 2])])
  }
  return items
}

/** The receipt hashes and records of a check request, one of each per check; undefined when malformed. */
function readChecks(hashes: unknown, records: unknown): [string[], CosignRecord[]] | undefined {
  if (typeof hashes !== 'string' || typeof records !== 'string') return undefined
  try {
    const h: unknown = JSON.parse(hashes)
    const r: unknown = JSON.parse(records)
    if (!Array.isArray(h) || !Array.isArray(r) || h.length !== r.length) return undefined
    const read: CosignRecord[] = []
    for (let i = 0; i < r.length; i++) {
      const record = CosignRecord.fromJson(r[i])
      if (typeof h[i] !== 'string' || record === undefined) return undefined
      read.push(record)
    }
    return [h as string[], read]
  } catch {
    return undefined
  }
}

const webCrypto = (key: Uint8Array, message: Uint8Array, sig: Uint8Array) =>
  verify(key as Uint8Array<ArrayBuffer>, message as Uint8Array<ArrayBuffer>, sig as Uint8Array<ArrayBuffer>)

async function answerChecks(request: { id?: unknown; keys?: unknown; hashes?: unknown; records?: unknown }) {
  const { id, keys } = request
  const checks = readChecks(request.hashes, request.records)
  if (checks === undefined || typeof keys !== 'object' || keys === null) {
    self.postMessage({ checked: id })
    return
  }
  if (!(await working)) {
    self.postMessage({ unavailable: true, ids: [] })
    return
  }
  const [hashes, records] = checks
  try {
    const states: CosignState[] = await Promise.all(
      records.map((record, i) => checkCosignFor(keys as CosignInfo, hashes[i]!, record, webCrypto)),
    )
    self.postMessage({ checked: id, states })
  } catch {
    self.postMessage({ checked: id })
  }
}

self.onmessage = async (event: MessageEvent<unknown>) => {
  const check = (event.data as { check?: unknown } | null)?.check
  if (typeof check === 'object' && check !== null) return answerChecks(check)
  const batch = unpack(event.data)
  if (batch === undefined) return
  if (!(await working)) {
    self.postMessage({ unavailable: true, ids: batch.map((item) => item[0]) })
    return
  }
  const answers = await Promise.all(
    batch.map(async ([id, key, message, sig]): Promise<[number, boolean | null]> => {
      try {
        return [id, (await verify(key, message, sig)) === true]
      } catch {
        return [id, null]
      }
    }),
  )
  self.postMessage({ answers })
}
