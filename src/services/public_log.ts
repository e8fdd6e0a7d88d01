/**
 * The app's watch on the service's public log: the Merkle tree of every co-signature the service gave,
 * whose signed checkpoints let anyone see that the service shows one history to everybody.
 *
 * The app keeps the newest checkpoint it accepted (the settings). On each pass it fetches the latest
 * one, checks its signatures (the log's key and, when the build names witnesses, a quorum of them), and
 * a consistency proof between the kept one and it; only then is it kept. Then, for each co-signed
 * receipt not yet proven, it fetches an inclusion proof at the kept checkpoint's size, checks it against
 * that checkpoint's root and stores it with the receipt. The first request that gets no usable answer
 * ends the pass, so a service that is down costs one request.
 *
 * A proof that the service sent and that does not check out is evidence that it showed two different
 * histories: it is kept (both checkpoints, or the checkpoint and the receipt, and the proof), the
 * receipts concerned are marked, and home says so. Trouble with the service (no answer, a malformed
 * one, a checkpoint whose signatures do not check out) is never evidence: the app keeps what it had.
 */
import { base64 } from '@scure/base'
import { equalBytes } from '../core/bytes'
import type { LogInfo } from '../core/config'
import { cosignText } from '../core/cosign'
import type { CosignState, Ed25519Verifier } from '../core/cosign'
import { isLeafIndex, LogProof } from '../core/log_proof'
import { leafHash, verifyConsistency, verifyInclusion } from '../core/merkle'
import type { Receipt } from '../core/models'
import { ProvenTree } from '../core/proven_tree'
import { parseCheckpoint, verifyNote, verifyNoteWith } from '../core/note'
import type { ReceiptStore } from '../data/receipt_store'
import { defaultMaxBodyBytes, exchange, getJson, isJsonObject, normalizeBaseUrl, requestUrl } from './http'
import type { HttpClient } from './http'
import type { Settings } from './settings'

// ---- the witnesses the build trusts ----

/** The witnesses whose cosignatures a checkpoint needs: their verifier keys, and how many must sign. */
export interface WitnessPolicy {
  readonly keys: readonly string[]
  readonly quorum: number
}

/** No witness: the log's own key alone is checked. */
export const noWitnesses: WitnessPolicy = { keys: [], quorum: 0 }

/**
 * The policy of the build's texts: verifier keys separated by commas (white space around each one and
 * empty pieces ignored), and the quorum as a whole number. An empty or unreadable quorum means every
 * key given; one above the number of keys is that number, so a build never trusts fewer than it names.
 */
export function witnessPolicy(keysText: string, quorumText: string): WitnessPolicy {
  const keys = keysText
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '')
  const q = quorumText.trim()
  const n = /^\d+$/.test(q) ? Number(q) : keys.length
  return { keys, quorum: Math.min(n, keys.length) }
}

/** The name of a verifier key: its text before the first "+". */
export function keyName(key: string): string {
  const i = key.indexOf('+')
  return i < 0 ? key : key.slice(0, i)
}

// ---- checkpoints ----

/** A checkpoint that was checked: its signed note as received, and what it says. */
export interface Checkpoint {
  readonly note: string
  readonly origin: string
  readonly size: number
  readonly root: Uint8Array
}

/** The checkpoint text of a signed note: everything up to and including the line before the blank line. */
export function noteBody(note: string): string | undefined {
  const end = note.indexOf('\n\n')
  return end < 0 ? undefined : note.slice(0, end + 1)
}

/** The checkpoint a note states when it names the log's origin and a size a tree can have. */
function statedCheckpoint(note: string, log: LogInfo): Checkpoint | undefined {
  const body = noteBody(note)
  if (body === undefined) return undefined
  const parsed = parseCheckpoint(body)
  if (parsed === undefined || parsed.origin !== log.origin) return undefined
  const size = Number(parsed.size)
  if (!isLeafIndex(size)) return undefined
  return { note, origin: parsed.origin, size, root: parsed.rootHash }
}

/** Whether the names whose signatures verified hold the log's key and a quorum of the witnesses. */
function signedEnough(verified: readonly string[], log: LogInfo, witnesses: WitnessPolicy): boolean {
  const names = new Set(verified)
  if (!names.has(keyName(log.key))) return false
  let witnessed = 0
  for (const name of new Set(witnesses.keys.map(keyName))) if (names.has(name)) witnessed++
  return witnessed >= witnesses.quorum
}

/**
 * The checkpoint of a signed note when the note is signed by the log's key and by at least `quorum`
 * of the witnesses, and names the log's origin; otherwise undefined. Never throws.
 */
export function acceptCheckpoint(
  note: string,
  log: LogInfo,
  witnesses: WitnessPolicy,
): Checkpoint | undefined {
  try {
    const stated = statedCheckpoint(note, log)
    if (stated === undefined) return undefined
    const verified = verifyNote({ note, keys: [log.key, ...witnesses.keys] })
    return signedEnough(verified, log, witnesses) ? stated : undefined
  } catch {
    return undefined
  }
}

/**
 * `acceptCheckpoint` with the signatures checked by the platform's Ed25519 `verifier` where there is
 * one (the same answers, without the pure verifier's costly first use on the page's thread). Never
 * rejects.
 */
export async function acceptCheckpointWith(
  note: string,
  log: LogInfo,
  witnesses: WitnessPolicy,
  verifier: Ed25519Verifier | undefined,
): Promise<Checkpoint | undefined> {
  if (verifier === undefined) return acceptCheckpoint(note, log, witnesses)
  try {
    const stated = statedCheckpoint(note, log)
    if (stated === undefined) return undefined
    const verified = await verifyNoteWith({ note, keys: [log.key, ...witnesses.keys] }, verifier)
    return signedEnough(verified, log, witnesses) ? stated : undefined
  } catch {
    return undefined
  }
}

// ---- the log's endpoints ----

/** A proof as the service sent it: the hashes decoded, and their texts as received. */
export interface ProofAnswer {
  readonly hashes: readonly Uint8Array[]
  readonly texts: readonly string[]
}

export interface InclusionAnswer extends ProofAnswer {
  readonly index: number
  readonly size: number
}

export interface ConsistencyAnswer extends ProofAnswer {
  readonly from: number
  readonly to: number
}

/** The public log's read endpoints. Trouble never raises: every operation answers undefined instead. */
export interface LogApi {
  readonly hasServer: boolean
  /** The latest checkpoint, as the signed note's text. */
  checkpoint(): Promise<string | undefined>
  /** The inclusion proof of a leaf, named by its index or by the receipt hash it logs, in a tree of `size`. */
  inclusion(leaf: { index: number } | { hash: string }, size: number): Promise<InclusionAnswer | undefined>
  /** The consistency proof between the trees of sizes `from` and `to`. */
  consistency(from: number, to: number): Promise<ConsistencyAnswer | undefined>
}

export interface HttpLogApiOptions {
  /** Time limit of one request, whole exchange; 15 s by default. */
  timeoutMs?: number
  /** Longest body read; a longer answer counts as no answer. */
  maxBodyBytes?: number
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** The longest checkpoint read: a few lines and a few dozen signatures are far below it. */
const MAX_NOTE_BYTES = 64 * 1024

export class HttpLogApi implements LogApi {
  private readonly client: HttpClient
  private readonly baseUrl: string
  private readonly timeoutMs: number
  private readonly maxBodyBytes: number

  constructor(http: HttpClient, baseUrl: string, options: HttpLogApiOptions = {}) {
    this.client = http
    this.baseUrl = normalizeBaseUrl(baseUrl)
    this.timeoutMs = options.timeoutMs ?? 15_000
    this.maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes
  }

  get hasServer(): boolean {
    return this.baseUrl !== ''
  }

  async checkpoint(): Promise<string | undefined> {
    const url = requestUrl(this.baseUrl, '/v1/log/checkpoint')
    if (url === undefined) return undefined
    try {
      const answer = await exchange(
        this.client,
        url,
        { method: 'GET', headers: { Accept: 'text/plain' }, credentials: 'omit' },
        this.timeoutMs,
        MAX_NOTE_BYTES,
      )
      if (answer.status !== 200) return undefined
      // A signed note is UTF-8 whatever its content type says (its signature lines begin with an em
      // dash); bytes that are not UTF-8 are no note.
      return utf8.decode(answer.body)
    } catch {
      return undefined
    }
  }

  async inclusion(
    leaf: { index: number } | { hash: string },
    size: number,
  ): Promise<InclusionAnswer | undefined> {
    const by: [string, string] = 'index' in leaf ? ['index', String(leaf.index)] : ['hash', leaf.hash]
    const value = await this._get('/v1/log/inclusion', [by, ['size', String(size)]])
    return readInclusionAnswer(value)
  }

  async consistency(from: number, to: number): Promise<ConsistencyAnswer | undefined> {
    const value = await this._get('/v1/log/consistency', [
      ['from', String(from)],
      ['to', String(to)],
    ])
    return readConsistencyAnswer(value)
  }

  private _get(path: string, query: ReadonlyArray<readonly [string, string]>): Promise<unknown> {
    return getJson(this.client, this.baseUrl, path, query, this.timeoutMs, this.maxBodyBytes)
  }
}

/** The most hashes a proof of a tree below 2^53 leaves can hold (two per level for consistency). */
const MAX_PROOF_HASHES = 128

/** A proof list: at most `MAX_PROOF_HASHES` padded standard Base64 texts of 32 bytes each. */
function readProof(value: unknown): ProofAnswer | undefined {
  if (!Array.isArray(value) || value.length > MAX_PROOF_HASHES) return undefined
  const hashes: Uint8Array[] = []
  const texts: string[] = []
  for (const item of value) {
    if (typeof item !== 'string') return undefined
    let bytes: Uint8Array
    try {
      bytes = base64.decode(item)
    } catch {
      return undefined
    }
    if (bytes.length !== 32) return undefined
    hashes.push(bytes)
    texts.push(item)
  }
  return { hashes, texts }
}

/** An inclusion answer read: {"index", "size", "proof"} with an index below the size. Never throws. */
export function readInclusionAnswer(value: unknown): InclusionAnswer | undefined {
  if (!isJsonObject(value)) return undefined
  const { index, size } = value
  if (!isLeafIndex(index) || !isLeafIndex(size) || index >= size) return undefined
  const proof = readProof(value.proof)
  return proof === undefined ? undefined : { index, size, ...proof }
}

/** A consistency answer read: {"from", "to", "proof"} with 0 < from ≤ to. Never throws. */
export function readConsistencyAnswer(value: unknown): ConsistencyAnswer | undefined {
  if (!isJsonObject(value)) return undefined
  const { from, to } = value
  if (!isLeafIndex(from) || !isLeafIndex(to) || from === 0 || from > to) return undefined
  const proof = readProof(value.proof)
  return proof === undefined ? undefined : { from, to, ...proof }
}

// ---- checking a receipt's place ----

const encoder = new TextEncoder()

/** The leaf hash of a receipt's co-signature: the log's leaf is the text the service signed. */
export function receiptLeafHash(hash: string, signedAt: string): Uint8Array {
  return leafHash(encoder.encode(cosignText(hash, signedAt)))
}

/**
 * Whether an inclusion answer proves the co-signature (`hash`, `signedAt`) is the leaf it names in the
 * checkpoint's tree. The answer must be for the checkpoint's size. Given the `ProvenTree` of that
 * checkpoint, the nodes its earlier proofs established decide where the path meets them. Never throws.
 */
export function checkInclusion(
  hash: string,
  signedAt: string,
  answer: InclusionAnswer,
  checkpoint: Checkpoint,
  tree?: ProvenTree,
): boolean {
  try {
    if (answer.size !== checkpoint.size) return false
    if (tree !== undefined) {
      if (tree.size !== checkpoint.size || !equalBytes(tree.root, checkpoint.root)) return false
      return tree.check(answer.index, receiptLeafHash(hash, signedAt), answer.hashes)
    }
    return verifyInclusion({
      index: answer.index,
      size: checkpoint.size,
      leafHash: receiptLeafHash(hash, signedAt),
      proof: [...answer.hashes],
      root: checkpoint.root,
    })
  } catch {
    return false
  }
}

// ---- evidence ----

/** Two checkpoints of one log that no consistency proof joins: the older kept one, the newer seen. */
export type ForkEvidence = {
  kind: 'consistency'
  origin: string
  kept: string
  latest: string
  proof: string[]
}

/** A receipt's co-signature that the log's answer did not prove in a checkpoint's tree. */
export type InclusionEvidence = {
  kind: 'inclusion'
  origin: string
  checkpoint: string
  hash: string
  leaf: string
  index: number
  size: number
  proof: string[]
}

export type LogEvidence = ForkEvidence | InclusionEvidence

/** A kept evidence text read back; undefined when it is not one. Never throws. */
export function readEvidence(text: string): LogEvidence | undefined {
  try {
    const v: unknown = JSON.parse(text)
    if (!isJsonObject(v)) return undefined
    if (v.kind === 'consistency' && typeof v.kept === 'string' && typeof v.latest === 'string') {
      return v as ForkEvidence
    }
    if (v.kind === 'inclusion' && typeof v.hash === 'string' && typeof v.checkpoint === 'string') {
      return v as InclusionEvidence
    }
    return undefined
  } catch {
    return undefined
  }
}

/** Whether a checkpoint's tree is one a receipt's kept log proof was made in. */
export function provenIn(receipts: readonly Receipt[]): (note: string) => boolean {
  const sizes = new Set<number>()
  for (const r of receipts) if (r.logProof !== undefined) sizes.add(r.logProof.size)
  return (note) => {
    const size = statedSize(note)
    return size !== undefined && sizes.has(size)
  }
}

/** The tree size a checkpoint note states, read without checking its signatures. */
export function statedSize(note: string): number | undefined {
  const body = noteBody(note)
  const lines = body?.split('\n')
  const size = lines !== undefined && /^\d+$/.test(lines[1] ?? '') ? Number(lines[1]) : undefined
  return size !== undefined && Number.isSafeInteger(size) ? size : undefined
}

// ---- a receipt's standing ----

/**
 * What the slip says of a receipt's place in the log: proven at an entry, not yet proven, or concerned
 * by a failed check. A receipt without a co-signature, or any receipt while no log is known, has none.
 */
export type LogStanding =
  | { readonly kind: 'proven'; readonly index: number }
  | { readonly kind: 'pending' }
  | { readonly kind: 'disputed' }

const NO_HASHES: ReadonlySet<string> = new Set()
const PENDING: LogStanding = { kind: 'pending' }
const DISPUTED: LogStanding = { kind: 'disputed' }

// ---- the pass ----

export interface PublicLogOptions {
  api: LogApi
  settings: Settings
  store: ReceiptStore
  witnesses?: WitnessPolicy
  /**
   * The platform's Ed25519 verifier for the checkpoints' signatures (without one, or when it fails,
   * the core's own verifier checks them).
   */
  verifier?: Ed25519Verifier | PromiseLike<Ed25519Verifier | undefined>
}

/** What one pass changed. */
export interface LogPassResult {
  /** Inclusion proofs stored with receipts. */
  readonly proofs: number
  /** A checkpoint was kept or evidence was added: what is shown may change. */
  readonly changed: boolean
}

export class PublicLog {
  readonly api: LogApi
  private readonly settings: Settings
  private readonly store: ReceiptStore
  readonly witnesses: WitnessPolicy
  private readonly _verifier: PublicLogOptions['verifier']
  private _pass: Promise<LogPassResult> | undefined
  private _memo:
    | {
        evidence: string
        receipts: readonly Receipt[]
        disputed: ReadonlySet<string>
      }
    | undefined

  constructor(options: PublicLogOptions) {
    this.api = options.api
    this.settings = options.settings
    this.store = options.store
    this.witnesses = options.witnesses ?? noWitnesses
    this._verifier = options.verifier
  }

  /** The checkpoint kept, when it still checks out with the log's key, witnesses and origin. */
  async kept(log: LogInfo): Promise<Checkpoint | undefined> {
    const kept = await this._kept(log)
    return kept === 'foreign' ? undefined : kept
  }

  /** The platform's verifier once ready; undefined when there is none or it could not start. */
  private async _platformVerifier(): Promise<Ed25519Verifier | undefined> {
    try {
      return await this._verifier
    } catch {
      return undefined
    }
  }

  /** `acceptCheckpointWith` with the platform's verifier. */
  private async _accept(
    note: string,
    log: LogInfo,
    witnesses: WitnessPolicy,
  ): Promise<Checkpoint | undefined> {
    return acceptCheckpointWith(note, log, witnesses, await this._platformVerifier())
  }

  /**
   * The checkpoint kept, checked with the log's key and origin alone (the witnesses it had were
   * checked when it was accepted; a build that trusts other witnesses keeps it). `foreign` when one is
   * kept that the configured log did not sign: the service now names another log.
   */
  private async _kept(log: LogInfo): Promise<Checkpoint | 'foreign' | undefined> {
    const note = this.settings.logCheckpoint
    if (note === undefined) return undefined
    return (await this._accept(note, log, noWitnesses)) ?? 'foreign'
  }

  /** The evidence kept, read back, oldest first. */
  get evidence(): readonly LogEvidence[] {
    return this.settings.logEvidence.map(readEvidence).filter((e) => e !== undefined)
  }

  /** A check failed at some time: the service showed two different histories. */
  get forked(): boolean {
    return this.settings.logEvidence.length > 0
  }

  /**
   * The hashes of the receipts a failed check concerns: the receipt whose inclusion did not check out,
   * and, for two histories, every receipt proven (or entered) in the kept one.
   */
  disputed(receipts: readonly Receipt[]): ReadonlySet<string> {
    const texts = this.settings.logEvidence
    // The usual case, and the same set every time, so that views comparing it by identity draw nothing.
    if (texts.length === 0) return NO_HASHES
    // The store answers a new list on each read: the memo is keyed by its content.
    const key = texts.join('\n\u0000')
    const memo = this._memo
    if (memo !== undefined && memo.evidence === key && memo.receipts === receipts) return memo.disputed
    const hashes = new Set<string>()
    for (const e of texts.map(readEvidence)) {
      if (e === undefined) continue
      if (e.kind === 'inclusion') {
        hashes.add(e.hash)
        continue
      }
      const size = statedSize(e.kept) ?? 0
      for (const r of receipts) {
        const at = r.logProof?.index ?? r.logIndex
        if (at !== undefined && at < size) hashes.add(r.hash)
      }
    }
    this._memo = { evidence: key, receipts, disputed: hashes }
    return hashes
  }

  /** The receipt's standing in the log (see `LogStanding`); undefined when there is nothing to show. */
  standing(receipt: Receipt, receipts: readonly Receipt[]): LogStanding | undefined {
    if (receipt.cosign === undefined) return undefined
    if (this.disputed(receipts).has(receipt.hash)) return DISPUTED
    if (receipt.logProof !== undefined) return { kind: 'proven', index: receipt.logProof.index }
    return PENDING
  }

  /**
   * One pass over the log (see the module's description). `receipts` is the ledger to walk, `states`
   * the co-signature checks in force (a co-signature that does not check out is not looked for), and
   * `holds(r)` tells whether a receipt is still in the ledger, so that nothing is written for one erased
   * meanwhile. A pass started while one runs waits for that one instead.
   */
  pass(
    log: LogInfo,
    receipts: readonly Receipt[],
    states: ReadonlyMap<number, CosignState>,
    holds: (r: Receipt) => boolean,
  ): Promise<LogPassResult> {
    this._pass ??= this._run(log, receipts, states, holds).finally(() => (this._pass = undefined))
    return this._pass
  }

  private async _run(
    log: LogInfo,
    receipts: readonly Receipt[],
    states: ReadonlyMap<number, CosignState>,
    holds: (r: Receipt) => boolean,
  ): Promise<LogPassResult> {
    const none: LogPassResult = { proofs: 0, changed: false }
    if (!this.api.hasServer) return none
    const note = await this.api.checkpoint()
    if (note === undefined) return none
    const latest = await this._accept(note, log, this.witnesses)
    // The empty tree proves nothing and is not kept.
    if (latest === undefined || latest.size === 0) return none
    let changed = false
    const held = await this._kept(log)
    // A log of another key or origin would begin a new history with nothing to join it to the kept
    // one: nothing of it is taken, and nothing is proven in it.
    if (held === 'foreign') return none
    let kept = held
    if (kept === undefined || kept.size === 0) {
      // Nothing kept yet (or the empty tree, a prefix of every tree): the first one is taken as it is.
      if (kept?.note !== latest.note) {
        await this.settings.saveLogCheckpoint(latest.note)
        changed = true
      }
      kept = latest
    } else if (kept.note === latest.note) {
      // The same note is no news.
    } else if (kept.size === latest.size) {
      if (!equalBytes(kept.root, latest.root)) {
        return { proofs: 0, changed: await this._fork(log, kept, latest, []) }
      }
    } else {
      const [older, newer] = kept.size < latest.size ? [kept, latest] : [latest, kept]
      const answer = await this.api.consistency(older.size, newer.size)
      if (answer === undefined || answer.from !== older.size || answer.to !== newer.size) return none
      const consistent = verifyConsistency({
        size1: older.size,
        size2: newer.size,
        root1: older.root,
        root2: newer.root,
        proof: [...answer.hashes],
      })
      if (!consistent) {
        return { proofs: 0, changed: await this._fork(log, kept, latest, answer.texts) }
      }
      // An older checkpoint that is consistent is no news: the newest one stays kept.
      if (newer === latest) {
        // Proofs made in the kept tree stay checkable: its note is kept beside the newer one.
        await this.settings.saveLogEarlier([kept.note], provenIn(receipts))
        await this.settings.saveLogCheckpoint(latest.note)
        kept = latest
        changed = true
      }
    }
    const proven = await this._inclusions(log, kept, receipts, states, holds)
    return { proofs: proven.proofs, changed: changed || proven.changed }
  }

  /** Asks for and checks the missing inclusion proofs in `checkpoint`'s tree, in ledger order. */
  private async _inclusions(
    log: LogInfo,
    checkpoint: Checkpoint,
    receipts: readonly Receipt[],
    states: ReadonlyMap<number, CosignState>,
    holds: (r: Receipt) => boolean,
  ): Promise<LogPassResult> {
    let proofs = 0
    let changed = false
    const disputed = this.disputed(receipts)
    // A proof made in a tree whose checkpoint is no longer kept (kept by a version that kept only the
    // newest one) could not be checked from a backup: it is asked again in the kept tree.
    const trees = new Set([checkpoint.size, ...this.settings.logEarlier.map(statedSize)])
    // Neighbouring receipts share most of their paths: each node is hashed once per pass.
    const tree = new ProvenTree(checkpoint.size, checkpoint.root)
    for (const r of receipts) {
      const cosign = r.cosign
      if (cosign === undefined || disputed.has(r.hash)) continue
      if (r.logProof !== undefined && trees.has(r.logProof.size)) continue
      if (states.get(r.seq) === 'invalid') continue
      // Entered after the checkpoint: there is nothing to prove yet.
      if (r.logIndex !== undefined && r.logIndex >= checkpoint.size) continue
      const leaf = r.logIndex !== undefined ? { index: r.logIndex } : { hash: r.hash }
      const answer = await this.api.inclusion(leaf, checkpoint.size)
      if (answer === undefined) break
      if (answer.size !== checkpoint.size || ('index' in leaf && answer.index !== leaf.index)) break
      if (!holds(r)) continue
      if (checkInclusion(r.hash, cosign.signedAt, answer, checkpoint, tree)) {
        const logProof = new LogProof({ index: answer.index, size: answer.size, proof: answer.texts })
        await this.store.update(r.seq, { logIndex: answer.index, logProof })
        proofs++
      } else {
        const evidence: InclusionEvidence = {
          kind: 'inclusion',
          origin: log.origin,
          checkpoint: checkpoint.note,
          hash: r.hash,
          leaf: cosignText(r.hash, cosign.signedAt),
          index: answer.index,
          size: answer.size,
          proof: [...answer.texts],
        }
        if (await this.settings.addLogEvidence(JSON.stringify(evidence))) changed = true
      }
    }
    return { proofs, changed }
  }

  /** Keeps the evidence of two histories; answers whether it was new. The kept checkpoint stays. */
  private async _fork(
    log: LogInfo,
    kept: Checkpoint,
    latest: Checkpoint,
    proof: readonly string[],
  ): Promise<boolean> {
    const evidence: ForkEvidence = {
      kind: 'consistency',
      origin: log.origin,
      kept: kept.note,
      latest: latest.note,
      proof: [...proof],
    }
    return this.settings.addLogEvidence(JSON.stringify(evidence))
  }
}
