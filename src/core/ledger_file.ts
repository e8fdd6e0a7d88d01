// The ledger file: the whole ledger (or one receipt with what proves it) as one JSON text that a backup
// restores from and that anyone can check without the app. Its format is written down in
// docs/ledger-file.md. The text is deterministic: the same ledger, keys, checkpoint, app version and
// export time always give the same bytes (fixed member order, one receipt per line, no other time).
import { genesisHash, hashOf, isoMs, receiptPayload, verifyChain } from './chain'
import { CosignInfo, LogInfo, PreviousKey } from './config'
import { checkWithKey, cosignKeyFor, cosignText, CosignRecord } from './cosign'
import type { CosignKey, CosignState, Ed25519Verifier } from './cosign'
import { isLeafIndex, LogProof } from './log_proof'
import { equalBytes } from './bytes'
import { leafHash } from './merkle'
import { Direction, OutcomeKind, Receipt } from './models'
import { parseCheckpoint, verifyNote } from './note'
import { ProvenTree } from './proven_tree'
import { decodeFixedBase64 } from './base64_fixed'

/** The value of the file's "format" member. */
export const LEDGER_FORMAT = 'quillory-ledger'
/** The version of the format this code writes and the newest it reads. */
export const LEDGER_VERSION = 1

/** A whole ledger (a backup), or one receipt with what checks it alone (a proof). */
export type LedgerScope = 'ledger' | 'receipt'

/** What a ledger file holds, read. */
export interface LedgerFile {
  readonly version: number
  readonly scope: LedgerScope
  /** The version name of the app that wrote it. */
  readonly app: string
  /** When it was written, as YYYY-MM-DDTHH:MM:SS.mmmZ. */
  readonly exportedAt: string
  /** The service's co-signing keys the app held. */
  readonly cosign: CosignInfo
  /** The service's public log the app knew, if any. */
  readonly log: LogInfo | undefined
  /** The newest checkpoint of that log the app accepted, as its signed note. */
  readonly checkpoint: string | undefined
  /** Earlier checkpoints of that log, signed notes: the trees older log proofs were made in. */
  readonly checkpoints: readonly string[]
  /** In `seq` order. */
  readonly receipts: readonly Receipt[]
  /** The outcome the app gave each receipt when it wrote the file, in receipt order (absent: none). */
  readonly claimed: readonly (OutcomeKind | undefined)[]
}

export interface LedgerFileInput {
  readonly scope?: LedgerScope
  readonly app: string
  readonly exportedAt: Date
  readonly cosign: CosignInfo
  readonly log?: LogInfo
  readonly checkpoint?: string
  /** Earlier checkpoints; only those whose tree a receipt's log proof was made in are written. */
  readonly checkpoints?: readonly string[]
  readonly receipts: readonly Receipt[]
  /** The outcome the app gives each receipt, by `seq`; a receipt not in it is written without one. */
  readonly outcomes?: ReadonlyMap<number, OutcomeKind>
}

const NOT_OURS = 'The file is not a Quillory backup'
const NEWER = 'This backup was made by a newer version'

function keysJson(cosign: CosignInfo): string {
  return JSON.stringify({
    keyId: cosign.keyId,
    publicKey: cosign.publicKey,
    previousKeys: cosign.previousKeys.map((k) => ({
      keyId: k.keyId,
      publicKey: k.publicKey,
      validFrom: k.validFrom === undefined ? null : isoMs(k.validFrom),
      validUntil: isoMs(k.validUntil),
    })),
  })
}

/** One receipt as its line of the file: every stored field, in a fixed order, absent ones as null. */
function receiptJson(r: Receipt, outcome: OutcomeKind | undefined): string {
  return JSON.stringify({
    seq: r.seq,
    createdAt: isoMs(r.createdAt),
    asset: r.asset,
    direction: r.direction,
    entry: r.entry,
    target: r.target,
    stop: r.stop,
    horizonDays: r.horizonDays,
    source: r.source,
    note: r.note,
    prevHash: r.prevHash,
    hash: r.hash,
    hidden: r.hidden,
    manualOutcome: r.manualOutcome ?? null,
    manualResultPct: r.manualResultPct ?? null,
    outcome: outcome ?? null,
    cosign: r.cosign === undefined ? null : r.cosign.toJson(),
    logIndex: r.logIndex ?? r.cosign?.logIndex ?? null,
    logProof:
      r.logProof === undefined
        ? null
        : { index: r.logProof.index, size: r.logProof.size, proof: [...r.logProof.proof] },
  })
}

/** The tree size a checkpoint note states (its second line), read without checking it. */
function noteSize(note: string): number | undefined {
  const start = note.indexOf('\n') + 1
  const end = note.indexOf('\n', start)
  if (start === 0 || end < 0) return undefined
  const line = note.slice(start, end)
  return /^(0|[1-9]\d*)$/.test(line) && Number.isSafeInteger(Number(line)) ? Number(line) : undefined
}

/**
 * The earlier checkpoints worth writing: one note for each tree size that a receipt's log proof was
 * made in and that the newest checkpoint does not state, in ascending size.
 */
function earlierCheckpoints(input: LedgerFileInput): string[] {
  const notes = input.checkpoints ?? []
  if (notes.length === 0 || input.checkpoint === undefined) return []
  const newest = noteSize(input.checkpoint)
  const wanted = new Set<number>()
  for (const r of input.receipts) if (r.logProof !== undefined) wanted.add(r.logProof.size)
  const bySize = new Map<number, string>()
  for (const note of notes) {
    const size = noteSize(note)
    if (size !== undefined && size !== newest && wanted.has(size) && !bySize.has(size)) bySize.set(size, note)
  }
  return [...bySize.entries()].sort((a, b) => a[0] - b[0]).map(([, note]) => note)
}

/** The file's text. The same input always gives the same text. */
export function encodeLedgerFile(input: LedgerFileInput): string {
  const lines = [
    '{',
    `  "format": ${JSON.stringify(LEDGER_FORMAT)},`,
    `  "version": ${LEDGER_VERSION},`,
    `  "scope": ${JSON.stringify(input.scope ?? 'ledger')},`,
    `  "app": ${JSON.stringify(input.app)},`,
    `  "exportedAt": ${JSON.stringify(isoMs(input.exportedAt))},`,
    `  "cosign": ${keysJson(input.cosign)},`,
    `  "log": ${input.log === undefined ? 'null' : JSON.stringify({ origin: input.log.origin, key: input.log.key })},`,
    `  "checkpoint": ${input.checkpoint === undefined ? 'null' : JSON.stringify(input.checkpoint)},`,
    `  "checkpoints": ${JSON.stringify(earlierCheckpoints(input))},`,
  ]
  if (input.receipts.length === 0) {
    lines.push('  "receipts": []', '}')
  } else {
    lines.push('  "receipts": [')
    const rs = input.receipts
    for (let i = 0; i < rs.length; i++)
      lines.push('    ' + receiptJson(rs[i], input.outcomes?.get(rs[i].seq)) + (i < rs.length - 1 ? ',' : ''))
    lines.push('  ]', '}')
  }
  return lines.join('\n') + '\n'
}

/** The proof of one receipt: the same format holding that receipt alone with the keys and checkpoint. */
export function encodeReceiptProof(
  input: Omit<LedgerFileInput, 'scope' | 'receipts'>,
  receipt: Receipt,
): string {
  return encodeLedgerFile({ ...input, scope: 'receipt', receipts: [receipt] })
}

export type DecodedLedger = { ok: true; file: LedgerFile } | { ok: false; problem: string }

type Json = Record<string, unknown>

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** An instant written as `isoMs` writes it; undefined for any other text. */
function instant(v: unknown): Date | undefined {
  if (typeof v !== 'string') return undefined
  const d = new Date(v)
  return Number.isNaN(d.getTime()) || isoMs(d) !== v ? undefined : d
}

class Unreadable extends Error {}

function fail(where: string, member: string): never {
  throw new Unreadable(`${where} has no readable "${member}"`)
}

function readKeys(v: unknown): CosignInfo {
  if (!isObject(v)) fail('The file', 'cosign')
  const { keyId, publicKey, previousKeys } = v
  if (typeof keyId !== 'string') fail('The file\'s "cosign"', 'keyId')
  if (typeof publicKey !== 'string') fail('The file\'s "cosign"', 'publicKey')
  if (!Array.isArray(previousKeys)) fail('The file\'s "cosign"', 'previousKeys')
  const previous = previousKeys.map((k: unknown) => {
    const where = 'A previous key'
    if (!isObject(k)) fail(where, 'keyId')
    if (typeof k.keyId !== 'string') fail(where, 'keyId')
    if (typeof k.publicKey !== 'string') fail(where, 'publicKey')
    const validFrom = k.validFrom === null ? undefined : (instant(k.validFrom) ?? fail(where, 'validFrom'))
    const validUntil = instant(k.validUntil) ?? fail(where, 'validUntil')
    return new PreviousKey({ keyId: k.keyId, publicKey: k.publicKey, validFrom, validUntil })
  })
  return new CosignInfo({ enabled: publicKey !== '', keyId, publicKey, previousKeys: previous })
}

function readLog(v: unknown): LogInfo | undefined {
  if (v === null) return undefined
  if (!isObject(v) || typeof v.origin !== 'string' || typeof v.key !== 'string') fail('The file', 'log')
  return new LogInfo({ origin: v.origin, key: v.key })
}

/** The claimed outcome of a receipt line: null or missing (files written before it was kept) is none. */
function readOutcome(v: unknown, i: number): OutcomeKind | undefined {
  if (!isObject(v) || v.outcome === null || v.outcome === undefined) return undefined
  return OutcomeKind.parse(v.outcome) ?? fail(`Receipt #${String(v.seq ?? i + 1)}`, 'outcome')
}

function readReceipt(v: unknown, i: number): Receipt {
  const where = `Receipt ${i + 1} of the file`
  if (!isObject(v)) fail(where, 'seq')
  const seq = v.seq
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq)) fail(where, 'seq')
  const at = `Receipt #${seq}`
  const text = (m: string): string => (typeof v[m] === 'string' ? (v[m] as string) : fail(at, m))
  const createdAt = instant(v.createdAt) ?? fail(at, 'createdAt')
  const direction = Direction.parse(v.direction) ?? fail(at, 'direction')
  const horizonDays = v.horizonDays
  if (typeof horizonDays !== 'number' || !Number.isSafeInteger(horizonDays)) fail(at, 'horizonDays')
  if (typeof v.hidden !== 'boolean') fail(at, 'hidden')
  const manualOutcome =
    v.manualOutcome === null ? undefined : (OutcomeKind.parse(v.manualOutcome) ?? fail(at, 'manualOutcome'))
  const pct = v.manualResultPct
  if (pct !== null && typeof pct !== 'number') fail(at, 'manualResultPct')
  const cosign = v.cosign === null ? undefined : (CosignRecord.fromJson(v.cosign) ?? fail(at, 'cosign'))
  const logIndex =
    v.logIndex === null ? undefined : isLeafIndex(v.logIndex) ? v.logIndex : fail(at, 'logIndex')
  let logProof: LogProof | undefined
  if (v.logProof !== null) {
    const p = v.logProof
    if (!isObject(p) || !isLeafIndex(p.index) || !isLeafIndex(p.size) || p.index >= p.size)
      fail(at, 'logProof')
    if (!Array.isArray(p.proof) || !p.proof.every((h) => typeof h === 'string')) fail(at, 'logProof')
    logProof = new LogProof({ index: p.index, size: p.size, proof: p.proof as string[] })
  }
  return new Receipt({
    seq,
    createdAt,
    asset: text('asset'),
    direction,
    entry: text('entry'),
    target: text('target'),
    stop: text('stop'),
    horizonDays,
    source: text('source'),
    note: text('note'),
    prevHash: text('prevHash'),
    hash: text('hash'),
    hidden: v.hidden,
    manualOutcome,
    manualResultPct: pct === null ? undefined : pct,
    cosign: cosign?.withoutLogIndex(),
    logIndex,
    logProof,
  })
}

export interface LedgerDecodeOptions {
  /**
   * Called with each receipt as soon as it is read, with the keys the file names, before the receipts
   * after it: a checker may start on it (a co-signature check on another thread). A file that turns out
   * not to read still answers its problem.
   */
  onReceipt?: (receipt: Receipt, cosign: CosignInfo) => void
}

/**
 * Reads a ledger file. Anything that is not one answers "The file is not a Quillory backup"; a file of
 * a later format version "This backup was made by a newer version"; a member that cannot be read names
 * it. Never throws.
 */
export function decodeLedgerFile(text: unknown, options: LedgerDecodeOptions = {}): DecodedLedger {
  if (typeof text !== 'string') return { ok: false, problem: NOT_OURS }
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return { ok: false, problem: NOT_OURS }
  }
  if (!isObject(v) || v.format !== LEDGER_FORMAT) return { ok: false, problem: NOT_OURS }
  const version = v.version
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    return { ok: false, problem: NOT_OURS }
  }
  if (version > LEDGER_VERSION) return { ok: false, problem: NEWER }
  try {
    const scope = v.scope
    if (scope !== 'ledger' && scope !== 'receipt') fail('The file', 'scope')
    if (typeof v.app !== 'string') fail('The file', 'app')
    if (instant(v.exportedAt) === undefined) fail('The file', 'exportedAt')
    const cosign = readKeys(v.cosign)
    const log = readLog(v.log)
    const checkpoint =
      v.checkpoint === null
        ? undefined
        : typeof v.checkpoint === 'string'
          ? v.checkpoint
          : fail('The file', 'checkpoint')
    // Files written before earlier checkpoints were kept have no such member: none.
    const checkpoints = v.checkpoints ?? []
    if (!Array.isArray(checkpoints) || !checkpoints.every((c) => typeof c === 'string'))
      fail('The file', 'checkpoints')
    if (!Array.isArray(v.receipts)) fail('The file', 'receipts')
    const onReceipt = options.onReceipt
    const receipts = v.receipts.map((r: unknown, i: number) => {
      const receipt = readReceipt(r, i)
      onReceipt?.(receipt, cosign)
      return receipt
    })
    const claimed = v.receipts.map(readOutcome)
    if (scope === 'receipt' && receipts.length !== 1) {
      return { ok: false, problem: 'A receipt proof must hold exactly one receipt' }
    }
    return {
      ok: true,
      file: {
        version,
        scope,
        app: v.app,
        exportedAt: v.exportedAt as string,
        cosign,
        log,
        checkpoint,
        checkpoints: checkpoints as string[],
        receipts,
        claimed,
      },
    }
  } catch (e) {
    if (e instanceof Unreadable) return { ok: false, problem: e.message }
    return { ok: false, problem: NOT_OURS }
  }
}

// ---- checking ----

export interface LedgerCheckOptions {
  /** A fast Ed25519 verifier of the platform (see `Ed25519Verifier`); the core's own otherwise. */
  verifier?: Ed25519Verifier
  /**
   * Co-signing keys (padded standard Base64) trusted from outside the file. When given, each
   * co-signature must verify under one of them, and the keys the file names are not used.
   */
  keys?: readonly string[]
  /** The log's verifier key ("name+hex8+base64") trusted from outside the file, in place of its own. */
  logKey?: string
  /**
   * A fast SHA-256 of the platform (node:crypto on the command line): the 32-byte digest of a text's
   * UTF-8. It hashes the chain's links and the log's leaves; the core's own digest otherwise.
   */
  sha256?: (text: string) => Uint8Array
}

/** What a check found of one part of one receipt. */
export type PartCheck = 'holds' | 'fails' | 'unchecked' | 'none'

/** What holds of one receipt, for showing it beside the receipt; the words are the check's own. */
export interface ReceiptCheck {
  /** Its link in the chain (a receipt proof: its own hash); `unchecked` past a break before it. */
  readonly chain: PartCheck
  /** Its co-signature's state (`none` without one). */
  readonly cosign: CosignState
  /** Its log proof against the file's checkpoint (`none` without one). */
  readonly log: PartCheck
  /** The problems that concern it, as in `problems`. */
  readonly problems: readonly string[]
  /** Why a part of it could not be checked. */
  readonly unchecked: readonly string[]
}

export interface LedgerCheck {
  /** Every problem found, in file order; the first one is what a refusal says. */
  readonly problems: readonly string[]
  /** What could not be checked from the file alone (not a failure). */
  readonly unchecked: readonly string[]
  readonly receipts: number
  /** Co-signatures that verified. */
  readonly cosigned: number
  /** Log proofs that held against the file's checkpoint. */
  readonly proven: number
  /** One per receipt, in file order. */
  readonly each: readonly ReceiptCheck[]
}

type ReceiptCheckDraft = {
  chain: PartCheck
  cosign: CosignState
  log: PartCheck
  problems: string[]
  unchecked: string[]
}

/**
 * How many receipts from the start form an intact chain before `verifyChain`'s break: the check stops at
 * the first receipt it cannot link, and only a missing number names another receipt than that one.
 */
function intactBefore(receipts: readonly Receipt[], brokenAt: number, message: string | undefined): number {
  const missing = /^Receipt #(\d+) is missing$/.exec(message ?? '')
  const n = missing === null ? brokenAt - 1 : Number(missing[1]) - 1
  return Math.max(0, Math.min(n, receipts.length))
}

const encoder = new TextEncoder()

/** The log's leaf of a co-signature: the text the service signed (0x00 ‖ it, when hashed as a text). */
function cosignLeaf(hash: string, signedAt: string, sha256: LedgerCheckOptions['sha256']): Uint8Array {
  const text = cosignText(hash, signedAt)
  return sha256 === undefined ? leafHash(encoder.encode(text)) : sha256('\u0000' + text)
}

const HEX_DIGIT = Array.from('0123456789abcdef', (c) => c.charCodeAt(0))

/** Whether `hex` is the 32 bytes `digest` in lower-case hexadecimal. */
function isHexOf(digest: Uint8Array, hex: string): boolean {
  if (typeof hex !== 'string' || hex.length !== 64 || digest.length !== 32) return false
  for (let i = 0; i < 32; i++) {
    const b = digest[i]
    if (hex.charCodeAt(2 * i) !== HEX_DIGIT[b >> 4] || hex.charCodeAt(2 * i + 1) !== HEX_DIGIT[b & 15])
      return false
  }
  return true
}

/**
 * Whether every link of the chain holds (numbers from 1, each after the one before it, each sealing its
 * own fields), hashed by `sha256`. Only a chain that holds is answered here: a break is left to
 * `verifyChain`, whose words say where and why.
 */
function linksHold(receipts: readonly Receipt[], sha256: (text: string) => Uint8Array): boolean {
  let prev = genesisHash
  try {
    for (let i = 0; i < receipts.length; i++) {
      const r = receipts[i]
      if (r.seq !== i + 1 || r.prevHash !== prev || !isHexOf(sha256(receiptPayload(r)), r.hash)) return false
      prev = r.hash
    }
  } catch {
    return false
  }
  return true
}

/**
 * A 32-byte hash in padded standard Base64 (44 characters, one "=", no bits set past the last byte);
 * undefined for any other text. A ledger's proofs hold many of these, so they are read by hand.
 */
function hash32(text: string): Uint8Array | undefined {
  if (text.length !== 44 || text.charCodeAt(43) !== 61) return undefined
  return decodeFixedBase64(text, 43, false)
}

/**
 * Whether every text of a proof has the length and padding of a hash. They are decoded (and so read
 * strictly) one by one as a check reaches them; a path decided at a node proven before leaves the rest
 * unread, as their values could not change what it proves.
 */
function proofTexts(texts: readonly string[]): boolean {
  for (const t of texts) if (typeof t !== 'string' || t.length !== 44 || t.charCodeAt(43) !== 61) return false
  return true
}

/** The tree head a checkpoint states when the log's key signed it and it names the log's origin. */
function signedHead(
  note: string,
  origin: string,
  key: string,
): { size: number; root: Uint8Array } | undefined {
  const parsed = parseCheckpoint(note)
  if (parsed === undefined || parsed.origin !== origin) return undefined
  const i = key.indexOf('+')
  const name = i < 0 ? key : key.slice(0, i)
  if (!verifyNote({ note, keys: [key] }).includes(name)) return undefined
  return { size: parsed.size, root: parsed.rootHash }
}

/**
 * Checks a ledger file completely: the chain (as the app checks it; a receipt proof: its own hash),
 * every co-signature against the keys the file names (or the `keys` given), the checkpoint against the
 * log's key and every log proof against that checkpoint. Never throws.
 */
export async function checkLedgerFile(
  file: LedgerFile,
  options: LedgerCheckOptions = {},
): Promise<LedgerCheck> {
  const problems: string[] = []
  const unchecked: string[] = []
  const receipts = file.receipts
  const each: ReceiptCheckDraft[] = receipts.map(() => ({
    chain: 'holds',
    cosign: 'none',
    log: 'none',
    problems: [],
    unchecked: [],
  }))
  const problem = (i: number, text: string) => {
    problems.push(text)
    each[i].problems.push(text)
  }

  // Co-signatures: every check is started first (a platform verifier may run them at once, on other
  // threads), and the chain and the log are checked while they run.
  const trusted = options.keys
  const checks: Array<Promise<CosignState> | undefined> = receipts.map((r) => {
    if (r.cosign === undefined) return undefined
    if (trusted !== undefined) return checkTrusted(trusted, r, options.verifier)
    const key: CosignKey = cosignKeyFor(file.cosign, r.cosign)
    return checkWithKey(key, r.hash, r.cosign, options.verifier)
  })
  // One turn for a verifier that hands its requests out at the end of this one.
  await Promise.resolve()
  if (file.scope === 'ledger' && !(options.sha256 !== undefined && linksHold(receipts, options.sha256))) {
    const chain = verifyChain(receipts)
    if (!chain.intact) {
      const text = chain.message ?? `Receipt #${chain.brokenAt} breaks the chain`
      const at = intactBefore(receipts, chain.brokenAt!, chain.message)
      if (at < receipts.length) {
        problem(at, text)
        each[at].chain = 'fails'
        for (let i = at + 1; i < receipts.length; i++) {
          each[i].chain = 'unchecked'
          each[i].unchecked.push(`the chain is not checked past its break at receipt #${receipts[at].seq}`)
        }
      } else problems.push(text)
    }
  } else if (file.scope === 'receipt') {
    receipts.forEach((r, i) => {
      let same = false
      try {
        same = hashOf(r) === r.hash
      } catch {
        same = false
      }
      if (!same) {
        problem(i, `Receipt #${r.seq} was changed after sealing`)
        each[i].chain = 'fails'
      }
    })
  }

  // The public log, while the co-signatures are checked: what it finds is said after them.
  const logProblems: string[] = []
  const logUnchecked: string[] = []
  const logNote = new Map<number, { problem?: string; unchecked?: string }>()
  const logProblem = (i: number, text: string) => {
    logProblems.push(text)
    logNote.set(i, { problem: text })
  }
  let proven = 0
  const withProof = receipts.filter((r) => r.logProof !== undefined)
  const proofAt = receipts.flatMap((r, i) => (r.logProof === undefined ? [] : [i]))
  if (withProof.length > 0) {
    const logKey = options.logKey ?? file.log?.key
    const head =
      file.log === undefined || logKey === undefined || file.checkpoint === undefined
        ? undefined
        : signedHead(file.checkpoint, file.log.origin, logKey)
    if (file.checkpoint !== undefined && file.log !== undefined && head === undefined) {
      const text = "The log checkpoint is not signed by the log's key"
      logProblems.push(text)
      for (const i of proofAt) {
        each[i].log = 'fails'
        logNote.set(i, { problem: text })
      }
    } else if (head === undefined) {
      logUnchecked.push(
        `${withProof.length} log proof${withProof.length === 1 ? '' : 's'}: no checkpoint to check against`,
      )
      for (const i of proofAt) {
        each[i].log = 'unchecked'
        logNote.set(i, { unchecked: 'no checkpoint to check its log proof against' })
      }
    } else {
      // The trees proofs were made in: the newest checkpoint's, and each earlier one the file holds
      // that the same key signed for the same log. Two signed trees of one size must be the same tree.
      const trees = new Map<number, ProvenTree>([[head.size, new ProvenTree(head.size, head.root)]])
      const earlier = new Set(proofAt.map((i) => receipts[i].logProof!.size))
      for (const note of file.checkpoints) {
        const size = noteSize(note)
        if (size === undefined || !earlier.has(size)) continue
        const h = signedHead(note, file.log!.origin, logKey!)
        if (h === undefined) {
          logProblems.push("An earlier log checkpoint in the file is not signed by the log's key")
          continue
        }
        const known = trees.get(h.size)
        if (known === undefined) trees.set(h.size, new ProvenTree(h.size, h.root))
        else if (!equalBytes(known.root, h.root))
          logProblems.push(
            `Two checkpoints in the file give the log's tree of ${h.size} entries different roots`,
          )
      }
      let older = 0
      for (const i of proofAt) {
        const r = receipts[i]
        const p = r.logProof!
        const cosign = r.cosign
        const entered = r.logIndex === undefined || r.logIndex === p.index
        if (cosign === undefined || !proofTexts(p.proof) || !entered) {
          logProblem(i, `The log proof of receipt #${r.seq} does not hold`)
          each[i].log = 'fails'
          continue
        }
        const tree = trees.get(p.size)
        if (tree === undefined) {
          // Proven in an earlier tree of the log whose checkpoint the file does not hold.
          older++
          each[i].log = 'unchecked'
          logNote.set(i, { unchecked: 'the file holds no checkpoint of the tree its log proof was made in' })
          continue
        }
        const leaf = cosignLeaf(r.hash, cosign.signedAt, options.sha256)
        if (tree.checkWith(p.index, leaf, p.proof.length, (k) => hash32(p.proof[k]))) {
          proven++
          each[i].log = 'holds'
        } else {
          logProblem(i, `The log proof of receipt #${r.seq} does not hold`)
          each[i].log = 'fails'
        }
      }
      if (older > 0) {
        logUnchecked.push(
          `${older} log proof${older === 1 ? '' : 's'}: made in an earlier tree whose checkpoint the file does not hold`,
        )
      }
    }
  }
  let cosigned = 0
  let noKey = 0
  for (let i = 0; i < receipts.length; i++) {
    const pending = checks[i]
    if (pending === undefined) continue
    const state = await pending
    each[i].cosign = state
    if (state === 'verified') cosigned++
    else if (state === 'unchecked') {
      noKey++
      each[i].unchecked.push('no key to check its co-signature against')
    } else
      problem(i, `The co-signature of receipt #${receipts[i].seq} does not check against the service's key`)
  }
  if (noKey > 0) unchecked.push(`${noKey} co-signature${noKey === 1 ? '' : 's'}: no key to check against`)

  problems.push(...logProblems)
  unchecked.push(...logUnchecked)
  for (const [i, note] of logNote) {
    if (note.problem !== undefined) each[i].problems.push(note.problem)
    if (note.unchecked !== undefined) each[i].unchecked.push(note.unchecked)
  }
  return { problems, unchecked, receipts: receipts.length, cosigned, proven, each }
}

/**
 * The one-line summary of a check, as the command line and the verify page both give it: "6 receipts:
 * 6 of 6 co-signatures verified, 6 of 6 log proofs hold; everything checks."
 */
export function checkSummary(file: LedgerFile, check: LedgerCheck): string {
  const cosigned = file.receipts.filter((r) => r.cosign !== undefined).length
  const proofs = file.receipts.filter((r) => r.logProof !== undefined).length
  const what = file.scope === 'receipt' ? `Receipt #${file.receipts[0]?.seq}` : `${check.receipts} receipts`
  const verdict =
    check.problems.length > 0
      ? `${check.problems.length} problem${check.problems.length === 1 ? '' : 's'}`
      : check.unchecked.length > 0
        ? 'no problem found, but not everything could be checked'
        : 'everything checks'
  return `${what}: ${check.cosigned} of ${cosigned} co-signatures verified, ${check.proven} of ${proofs} log proofs hold; ${verdict}.`
}

/** A co-signature checked against keys trusted from outside: verified when one of them verifies it. */
async function checkTrusted(
  keys: readonly string[],
  r: Receipt,
  verifier: Ed25519Verifier | undefined,
): Promise<CosignState> {
  let state: CosignState = 'invalid'
  for (const publicKey of keys) {
    state = await checkWithKey({ publicKey }, r.hash, r.cosign, verifier)
    if (state === 'verified') return state
  }
  return state
}
