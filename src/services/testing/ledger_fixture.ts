// A whole ledger with real evidence, for tests and benchmarks of the ledger file: receipts sealed into
// a chain, each co-signed with a real Ed25519 key, every co-signature an entry of an RFC 9162 log whose
// checkpoint is a signed note, and each receipt's inclusion proof at that checkpoint. Pure (the @noble
// libraries only), so it runs in Node and in a browser alike.
import { ed25519 } from '@noble/curves/ed25519.js'
import { base64 } from '@scure/base'
import { sealReceipt } from '../../core/chain'
import { CosignInfo, LogInfo } from '../../core/config'
import { CosignRecord, cosignText } from '../../core/cosign'
import { LogProof } from '../../core/log_proof'
import { inclusionProof, leafHash, nodeHash, treeHashFrom } from '../../core/merkle'
import { CallDraft, DAY_MS } from '../../core/models'
import type { Receipt } from '../../core/models'
import { formatCheckpoint, signNote, verifierKeyText } from '../../core/note'
import type { LedgerFileInput } from '../../core/ledger_file'

const encoder = new TextEncoder()

/** Fixed seeds, so that every run builds the same ledger. */
const COSIGN_SEED = new Uint8Array(32).fill(7)
const LOG_SEED = new Uint8Array(32).fill(9)
export const LOG_ORIGIN = 'quillory.test/log'

export interface LedgerFixture extends LedgerFileInput {
  readonly cosign: CosignInfo
  readonly log: LogInfo
  readonly checkpoint: string
  readonly checkpoints: readonly string[]
  readonly receipts: readonly Receipt[]
  /** Signs a co-signature text with the service's key, as padded Base64url. */
  sign(hash: string, signedAt: string): string
}

/**
 * `n` receipts from 2024-03-01 on, one an hour, every one co-signed a second after sealing, entered in
 * the log in order and proven at the checkpoint of the whole log. Every third one has a note.
 */
export function ledgerFixture(
  n: number,
  options: { exportedAt?: Date; app?: string; provenAt?: number } = {},
): LedgerFixture {
  const cosignKey = ed25519.getPublicKey(COSIGN_SEED)
  const cosign = new CosignInfo({ enabled: true, keyId: 'k2024', publicKey: base64.encode(cosignKey) })
  const sign = (hash: string, signedAt: string): string =>
    base64
      .encode(ed25519.sign(encoder.encode(cosignText(hash, signedAt)), COSIGN_SEED))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
  const t0 = Date.UTC(2024, 2, 1, 9)
  const sealed: Receipt[] = []
  for (let i = 0; i < n; i++) {
    const draft = new CallDraft({
      asset: i % 2 === 0 ? 'crypto:BTC' : 'stock:AAPL',
      direction: i % 3 === 0 ? 'short' : 'long',
      entry: (100 + i).toFixed(2),
      target: i % 4 === 0 ? '' : (110 + i).toFixed(2),
      stop: (90 + i).toFixed(2),
      horizonDays: 1 + (i % 30),
      source: `Source ${i % 7}`,
      note: i % 3 === 0 ? `Call ${i + 1}: breakout, «здесь» 🚀` : '',
    })
    const r = sealReceipt(draft, new Date(t0 + i * 3_600_000), sealed.at(-1))
    const signedAt = new Date(r.createdAt.getTime() + 1000).toISOString()
    const record = new CosignRecord({
      hash: r.hash,
      signedAt,
      keyId: cosign.keyId,
      signature: sign(r.hash, signedAt),
    })
    sealed.push(r.copyWith({ cosign: record, logIndex: i, hidden: i % 5 === 2 }))
  }
  // The log: one leaf per co-signature; complete subtrees level by level.
  const levels: Uint8Array[][] = [
    sealed.map((r) => leafHash(encoder.encode(cosignText(r.hash, r.cosign!.signedAt)))),
  ]
  while (levels.at(-1)!.length > 1) {
    const below = levels.at(-1)!
    const up: Uint8Array[] = []
    for (let i = 0; i + 1 < below.length; i += 2) up.push(nodeHash(below[i], below[i + 1]))
    levels.push(up)
  }
  const nodeAt = (level: number, i: number): Uint8Array => levels[level][i]
  const logName = 'quillory.test'
  const log = new LogInfo({
    origin: LOG_ORIGIN,
    key: verifierKeyText(logName, ed25519.getPublicKey(LOG_SEED)),
  })
  const size = sealed.length
  const noteAt = (size: number): string =>
    signNote(formatCheckpoint({ origin: LOG_ORIGIN, size, rootHash: treeHashFrom(size, nodeAt) }), {
      name: logName,
      privateKey: LOG_SEED,
    })
  const checkpoint = noteAt(size)
  // With `provenAt`, the receipts entered by then were proven in that earlier tree of the log.
  const earlier = options.provenAt
  const receipts = sealed.map((r, i) => {
    const at = earlier !== undefined && i < earlier ? earlier : size
    return r.copyWith({
      logProof: new LogProof({
        index: i,
        size: at,
        proof: inclusionProof(i, at, nodeAt).map((h) => base64.encode(h)),
      }),
    })
  })
  const manual = receipts.map((r, i) =>
    i === 4 ? r.copyWith({ manualOutcome: 'target', manualResultPct: 12.5 }) : r,
  )
  return {
    app: options.app ?? '1.2.0',
    exportedAt: options.exportedAt ?? new Date(t0 + 400 * DAY_MS),
    cosign,
    log,
    checkpoint,
    checkpoints: earlier === undefined ? [] : [noteAt(earlier)],
    receipts: manual,
    sign,
  }
}
