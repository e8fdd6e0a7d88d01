// The platform's own Ed25519 (WebCrypto), used to speed up co-signature checks where it exists.
// The ledger core keeps the strict rules: it checks the key (canonical, on the curve, not of small
// order) and the signature (S below the group order) itself before asking this verifier, which
// checks the same group equation as the core's own verifier.
import { setEd25519Verifier } from '../core/cosign'
import type { Ed25519Verifier } from '../core/cosign'

// RFC 8032, section 7.1, test 1: the empty message.
const PROBE_KEY = hex('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a')
const PROBE_SIG = hex(
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
)

function hex(s: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(s.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(s.slice(2 * i, 2 * i + 2), 16)
  return out
}

function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes)
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/**
 * A verifier over WebCrypto's Ed25519, or undefined when the platform has no WebCrypto. Imported keys
 * are kept for the few key texts seen last, since one configured key checks every receipt.
 */
export function webCryptoEd25519(
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Ed25519Verifier | undefined {
  if (subtle === undefined) return undefined
  const keys = new Map<string, Promise<CryptoKey>>()
  let last: { bytes: Uint8Array; key: Promise<CryptoKey> } | undefined
  const keyFor = (publicKey: Uint8Array): Promise<CryptoKey> => {
    if (last !== undefined && sameBytes(last.bytes, publicKey)) return last.key
    const id = Array.from(publicKey, (b) => b.toString(16).padStart(2, '0')).join('')
    let key = keys.get(id)
    if (key === undefined) {
      if (keys.size >= 8) keys.clear()
      const imported = subtle.importKey('raw', copy(publicKey), { name: 'Ed25519' }, false, ['verify'])
      keys.set(id, imported)
      imported.catch(() => {
        keys.delete(id)
        if (last?.key === imported) last = undefined
      })
      key = imported
    }
    last = { bytes: copy(publicKey), key }
    return key
  }
  return async (publicKey, message, signature) => {
    const key = await keyFor(publicKey)
    return subtle.verify({ name: 'Ed25519' }, key, copy(signature), copy(message))
  }
}

/**
 * Registers the WebCrypto verifier with the ledger core when the platform has a working Ed25519
 * (checked on a known signature and its altered copy); otherwise the core's own verifier does all
 * the work. Returns whether it was registered. Never throws.
 */
export async function installEd25519Verifier(): Promise<boolean> {
  try {
    const verifier = webCryptoEd25519()
    if (verifier === undefined) return false
    const bad = copy(PROBE_SIG)
    bad[0] ^= 1
    const good = await verifier(PROBE_KEY, new Uint8Array(0), PROBE_SIG)
    const rejected = !(await verifier(PROBE_KEY, new Uint8Array(0), bad))
    if (!good || !rejected) return false
    setEd25519Verifier(verifier)
    return true
  } catch {
    return false
  }
}
