// A dedicated worker that checks Ed25519 signatures with the platform's WebCrypto, so that checking a
// whole ledger of co-signatures does not hold up the page's thread (WebCrypto verifies on the thread
// that calls it). It only answers the group equation: the strict checks of key and signature stay
// with the ledger core, which asks this worker only about inputs that passed them.
//
// Request: { batch: [id, key, message, signature][] }. Answer: { answers: [id, boolean | null][] },
// null where WebCrypto failed on that item; or { unavailable: true, ids } when this worker's WebCrypto has
// no working Ed25519 (checked once, on the known vector of `ed25519_probe`, before the first answer).
import { bytesToHex } from '@noble/hashes/utils.js'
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

self.onmessage = async (event: MessageEvent<{ batch: Item[] }>) => {
  const batch = event.data?.batch
  if (!Array.isArray(batch)) return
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
