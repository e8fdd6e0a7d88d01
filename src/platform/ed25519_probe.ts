// The known answer both Ed25519 paths check the platform's verifier against before trusting it:
// RFC 8032, section 7.1, test 1 (the empty message). It must verify, and fail with one bit changed.
import { hexToBytes } from '@noble/hashes/utils.js'

export const PROBE_KEY: Uint8Array<ArrayBuffer> = new Uint8Array(
  hexToBytes('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a'),
)
export const PROBE_SIG: Uint8Array<ArrayBuffer> = new Uint8Array(
  hexToBytes(
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  ),
)
