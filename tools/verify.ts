// Checks a Quillory ledger file (a backup or the proof of one receipt) without the app or a browser:
//
//   npx tsx tools/verify.ts FILE [--key BASE64]... [--log-key VKEY] [--candles URL]
//   npm run verify -- FILE [--key BASE64]... [--log-key VKEY] [--candles URL]
//
// FILE may also be a proof link ('https://host/verify#p=…', quoted for the shell): the proof it holds
// is checked as the file would be.
//
// It prints one line per problem, one per thing it could not check, and a summary; it exits 0 only
// when everything checks, 1 when something does not or could not be checked, 2 on a wrong command
// line. `--key` (repeatable) gives the service's co-signing key(s) to trust in place of the ones the
// file names; `--log-key` the public log's verifier key ("name+hex8+base64") in place of the file's.
// `--candles` the base URL of a Quillory service: every outcome is scored again from its public daily
// candles and compared with the one the file states. Without it the outcomes are said not to be
// recomputed, which does not change the exit code: the file's proofs need no service, its outcomes do.
// The checks are the app's own (src/core/ledger_file.ts, src/core/outcome_check.ts).
import { createPublicKey, hash, verify } from 'node:crypto'
import type { KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import type { CosignInfo } from '../src/core/config'
import { cosignKeyFor, cosignText, decodePublicKey } from '../src/core/cosign'
import type { Ed25519Verifier } from '../src/core/cosign'
import { checkLedgerFile, checkSummary, decodeLedgerFile } from '../src/core/ledger_file'
import { isCustomAsset } from '../src/core/models'
import type { Receipt } from '../src/core/models'
import { parseVerifierKey } from '../src/core/note'
import { NOT_A_PROOF, proofFromLink } from '../src/core/proof_link'
import { readProofLink } from '../src/verify/link'
import { candleRanges, checkOutcomes, outcomeSummary } from '../src/core/outcome_check'
import type { HttpClient } from '../src/services/http'
import { fetchLedgerCandles } from '../src/services/ledger_candles'
import { HttpCandles } from '../src/services/market_api'

const USAGE = 'usage: verify FILE|LINK [--key BASE64]... [--log-key VKEY] [--candles URL]'

/** Node's own SHA-256 (OpenSSL) of a text's UTF-8, for the chain's links and the log's leaves. */
export function nodeSha256(text: string): Uint8Array {
  return hash('sha256', text, 'buffer')
}

/** Node's own Ed25519 (OpenSSL): the core checks key and signature form first, then asks it. */
export function nodeEd25519(): Ed25519Verifier {
  const keys = new Map<string, KeyObject>()
  return (publicKey, message, signature) => {
    const x = Buffer.from(publicKey).toString('base64url')
    let key = keys.get(x)
    if (key === undefined) {
      key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' })
      keys.set(x, key)
    }
    return verify(null, message, key, signature)
  }
}

// The same check on worker threads: OpenSSL's Ed25519 takes a quarter of a millisecond a signature
// here, so a ledger's worth is spread over the cores. Two kinds of batch go to a thread:
// - requests: one buffer, moved rather than copied, holding per request a 4-byte message length
//   (little-endian), the 32-byte key, the 64-byte signature and the message; answered one byte each,
//   1 when it verified;
// - checks ahead: texts, three per check (the key in Base64, the message, the signature in Base64 of
//   either alphabet), decoded there; answered per check by one byte (1 verified, 0 not, 255 not 32 and
//   64 bytes), the message length and the key, signature and message bytes it checked, for the
//   request it stands for to be recognised by.
const WORKER = `
const { parentPort } = require('node:worker_threads')
const { createPublicKey, verify } = require('node:crypto')
const keys = new Map()
function check(key, message, signature) {
  const x = key.toString('base64url')
  let k = keys.get(x)
  if (k === undefined) {
    k = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' })
    keys.set(x, k)
  }
  return verify(null, message, k, signature)
}
parentPort.on('message', ({ id, count, jobs, texts }) => {
  if (texts !== undefined) {
    const n = texts.length / 3
    const parts = []
    let size = 0
    for (let i = 0; i < n; i++) {
      const key = Buffer.from(texts[3 * i], 'base64')
      const message = Buffer.from(texts[3 * i + 1], 'utf8')
      const signature = Buffer.from(texts[3 * i + 2], 'base64')
      const sized = key.length === 32 && signature.length === 64
      parts.push(sized ? (check(key, message, signature) ? 1 : 0) : 255, key, signature, message)
      size += 101 + message.length
    }
    const out = Buffer.alloc(size)
    let at = 0
    for (let i = 0; i < n; i++) {
      const [ok, key, signature, message] = parts.slice(4 * i, 4 * i + 4)
      out[at] = ok
      out.writeUInt32LE(message.length, at + 1)
      if (ok !== 255) {
        key.copy(out, at + 5)
        signature.copy(out, at + 37)
      }
      message.copy(out, at + 101)
      at += 101 + message.length
    }
    parentPort.postMessage({ id, out }, [out.buffer])
    return
  }
  const buf = Buffer.from(jobs)
  const out = new Uint8Array(count)
  let at = 0
  for (let i = 0; i < count; i++) {
    const length = buf.readUInt32LE(at)
    const key = buf.subarray(at + 4, at + 36)
    const signature = buf.subarray(at + 36, at + 100)
    const message = buf.subarray(at + 100, at + 100 + length)
    at += 100 + length
    out[i] = check(key, message, signature) ? 1 : 0
  }
  parentPort.postMessage({ id, out }, [out.buffer])
})
`

type Job = {
  publicKey: Uint8Array
  message: Uint8Array
  signature: Uint8Array
  done: (ok: boolean) => void
  fail: (e: unknown) => void
}

/** A batch of checks ahead: its answer once it is back (`failed` when its thread failed). */
type Ahead = { answer?: Uint8Array; at?: number[]; failed?: boolean; back: Promise<void> }

/** Requests and checks ahead go out as soon as this many are waiting, or at the end of the turn. */
const BATCH = 128

/** One buffer holding the batch's requests, in the layout the workers read. */
function pack(jobs: readonly Job[]): ArrayBuffer {
  let size = 0
  for (const j of jobs) size += 100 + j.message.length
  const buf = Buffer.from(new ArrayBuffer(size))
  let at = 0
  for (const j of jobs) {
    buf.writeUInt32LE(j.message.length, at)
    buf.set(j.publicKey, at + 4)
    buf.set(j.signature, at + 36)
    buf.set(j.message, at + 100)
    at += 100 + j.message.length
  }
  return buf.buffer as ArrayBuffer
}

/** Whether `bytes` stand in `buf` from `at` on. */
function sameAt(buf: Uint8Array, at: number, bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (buf[at + i] !== bytes[i]) return false
  return true
}

/** The 6-bit value of a character of either Base64 alphabet, or -1. */
const SIXBITS = new Int8Array(128).fill(-1)
for (let i = 0; i < 64; i++) {
  SIXBITS['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i
}
SIXBITS[45] = 62
SIXBITS[95] = 63

/** A signature's first three bytes as one number, from its Base64 text; -1 when they do not read. */
function tagOfText(text: string): number {
  let tag = 0
  for (let i = 0; i < 4; i++) {
    const c = text.charCodeAt(i)
    const v = c < 128 ? SIXBITS[c]! : -1
    if (v < 0) return -1
    tag = (tag << 6) | v
  }
  return tag
}

/**
 * `nodeEd25519` spread over worker threads; `close` ends them. `ahead` starts a check from its texts
 * before anyone asks (the thread decodes them); a request for the same key, message and signature
 * bytes is then answered by it, and any other is checked as asked.
 */
export function pooledNodeEd25519(threads = Math.max(1, Math.min(16, availableParallelism() - 1))): {
  verifier: Ed25519Verifier
  ahead: (publicKey: string, message: string, signature: string) => void
  close: () => Promise<void>
  /** Starts the threads ahead of the first request. */
  warm: () => void
} {
  const workers: Worker[] = []
  const waiting = new Map<number, Job[] | { batch: Ahead; settle: () => void }>()
  const local = nodeEd25519()
  let queue: Job[] = []
  let texts: string[] = []
  let slots: Array<{ batch: Ahead; slot: number }> = []
  // Checks ahead by their signature's first three bytes.
  const byTag = new Map<number, Array<{ batch: Ahead; slot: number }>>()
  let next = 0
  let flushing = false
  const spawn = () => {
    while (workers.length < threads) {
      const w = new Worker(WORKER, { eval: true })
      w.on('message', ({ id, out }: { id: number; out: Uint8Array }) => {
        const to = waiting.get(id)
        waiting.delete(id)
        if (to === undefined) return
        if (Array.isArray(to)) {
          to.forEach((job, i) => job.done(out[i] === 1))
          return
        }
        const at: number[] = []
        const view = new DataView(out.buffer, out.byteOffset, out.byteLength)
        for (let o = 0; o < out.length; o += 101 + view.getUint32(o + 1, true)) at.push(o)
        to.batch.answer = out
        to.batch.at = at
        to.settle()
      })
      w.on('error', (e) => {
        for (const to of waiting.values()) {
          if (Array.isArray(to)) for (const job of to) job.fail(e)
          else {
            to.batch.failed = true
            to.settle()
          }
        }
        waiting.clear()
      })
      workers.push(w)
    }
  }
  const sendAhead = () => {
    if (texts.length === 0) return
    let settle = () => {}
    const batch: Ahead = { back: new Promise<void>((done) => (settle = done)) }
    for (const s of slots) s.batch = batch
    const id = next++
    waiting.set(id, { batch, settle })
    workers[id % threads]!.postMessage({ id, texts })
    texts = []
    slots = []
  }
  const flush = () => {
    flushing = false
    spawn()
    sendAhead()
    const jobs = queue
    queue = []
    if (jobs.length === 0) return
    const size = Math.min(BATCH, Math.ceil(jobs.length / threads))
    for (let i = 0; i < jobs.length; i += size) {
      const batch = jobs.slice(i, i + size)
      const id = next++
      waiting.set(id, batch)
      const buffer = pack(batch)
      workers[id % threads]!.postMessage({ id, count: batch.length, jobs: buffer }, [buffer])
    }
  }
  const later = () => {
    if (!flushing) {
      flushing = true
      queueMicrotask(flush)
    }
  }
  const submit = (publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array) =>
    new Promise<boolean>((done, fail) => {
      later()
      queue.push({ publicKey, message, signature, done, fail })
      if (queue.length >= BATCH) flush()
    })
  /** The answer of a check ahead of exactly these bytes, if one came back. */
  const answered = (tag: number, publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array) => {
    for (const { batch, slot } of byTag.get(tag) ?? []) {
      const out = batch.answer
      if (out === undefined) continue
      const at = batch.at![slot]!
      const ok = out[at]
      if (
        ok === 255 ||
        out[at + 1] + out[at + 2] * 256 + out[at + 3] * 65536 + out[at + 4] * 16777216 !== message.length
      )
        continue
      if (sameAt(out, at + 5, publicKey) && sameAt(out, at + 37, signature) && sameAt(out, at + 101, message))
        return ok === 1
    }
    return undefined
  }
  const verifier: Ed25519Verifier = (publicKey, message, signature) => {
    if (publicKey.length !== 32 || signature.length !== 64) return local(publicKey, message, signature)
    const tag = (signature[0]! << 16) | (signature[1]! << 8) | signature[2]!
    const candidates = byTag.get(tag)
    if (candidates === undefined) return submit(publicKey, message, signature)
    // Asked for before its batch went out: it goes now.
    if (candidates.some((c) => c.batch === undefined)) {
      spawn()
      sendAhead()
    }
    if (candidates.every((c) => c.batch.answer !== undefined || c.batch.failed === true))
      return answered(tag, publicKey, message, signature) ?? submit(publicKey, message, signature)
    return Promise.all(candidates.map((c) => c.batch.back)).then(
      () => answered(tag, publicKey, message, signature) ?? submit(publicKey, message, signature),
    )
  }
  const ahead = (publicKey: string, message: string, signature: string) => {
    const tag = tagOfText(signature)
    if (tag < 0) return
    const entry = { batch: undefined as unknown as Ahead, slot: texts.length / 3 }
    texts.push(publicKey, message, signature)
    slots.push(entry)
    const list = byTag.get(tag)
    if (list === undefined) byTag.set(tag, [entry])
    else list.push(entry)
    later()
    if (slots.length >= BATCH) {
      spawn()
      sendAhead()
    }
  }
  const close = async () => {
    byTag.clear()
    await Promise.all(workers.map((w) => w.terminate()))
  }
  return { verifier, ahead, close, warm: spawn }
}

export interface VerifyOptions {
  keys?: readonly string[]
  logKey?: string
  /** The base URL of the service whose candles the outcomes are scored from. */
  candles?: string
  /** The HTTP client for the candles; the platform's fetch by default. */
  http?: HttpClient
}

/** The report's lines and the exit code for a file's text. */
export async function verifyText(
  text: string,
  options: VerifyOptions = {},
): Promise<{ lines: string[]; code: number }> {
  // A few signatures are checked on this thread; a ledger's worth on every core, whose threads start
  // while the file is read (a receipt line is about 1.3 kB).
  const pool = text.length > 250_000 ? pooledNodeEd25519() : undefined
  pool?.warm()
  // Each co-signature goes to the threads as its receipt is read, under the key the check will ask
  // for (the first trusted one, or the one its record names), while the rest of the file is read.
  const trusted = options.keys
  const onReceipt =
    pool === undefined
      ? undefined
      : (r: Receipt, cosign: CosignInfo) => {
          const record = r.cosign
          if (record === undefined || record.hash !== r.hash) return
          const key = trusted !== undefined ? (trusted[0] ?? '') : cosignKeyFor(cosign, record).publicKey
          pool.ahead(key, cosignText(record.hash, record.signedAt), record.signature)
        }
  const decoded = decodeLedgerFile(text, { onReceipt })
  if (!decoded.ok) {
    await pool?.close()
    return { lines: [`FAIL ${decoded.problem}`, 'Not checked: the file cannot be read.'], code: 1 }
  }
  const file = decoded.file
  let check
  try {
    check = await checkLedgerFile(file, {
      verifier: pool?.verifier ?? nodeEd25519(),
      keys: options.keys,
      logKey: options.logKey,
      sha256: nodeSha256,
    })
  } finally {
    await pool?.close()
  }
  const lines = [...check.problems.map((p) => `FAIL ${p}`), ...check.unchecked.map((u) => `NOT CHECKED ${u}`)]
  let ok = check.problems.length === 0 && check.unchecked.length === 0
  const priced = file.receipts.some((r) => !isCustomAsset(r.asset))
  if (options.candles === undefined) {
    if (priced) lines.push('NOT RECOMPUTED outcomes: give --candles URL to score them from the candles')
    lines.push(checkSummary(file, check))
    return { lines, code: ok ? 0 : 1 }
  }
  const source = new HttpCandles(options.http ?? globalThis.fetch.bind(globalThis), options.candles)
  const outcomes = checkOutcomes(file, await fetchLedgerCandles(source, candleRanges(file)))
  lines.push(...outcomes.problems.map((p) => `FAIL ${p}`))
  lines.push(...outcomes.unchecked.map((u) => `NOT CHECKED ${u}`))
  for (const e of outcomes.each) if (e.state === 'later' || e.state === 'manual') lines.push(`NOTE ${e.text}`)
  lines.push(checkSummary(file, check), outcomeSummary(outcomes))
  ok &&= outcomes.problems.length === 0 && outcomes.unchecked.length === 0
  return { lines, code: ok ? 0 : 1 }
}

/** Whether the command line names a proof link (a URL, or its "#p=…" fragment) rather than a file. */
function isLink(arg: string): boolean {
  return /^https?:\/\//i.test(arg) || arg.startsWith('#') || arg.startsWith('p=')
}

/** The command line: answers the exit code. */
export async function main(
  argv: readonly string[],
  out: (line: string) => void = console.log,
): Promise<number> {
  let parsed
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        key: { type: 'string', multiple: true },
        'log-key': { type: 'string' },
        candles: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    })
  } catch (e) {
    out(`${(e as Error).message}\n${USAGE}`)
    return 2
  }
  const { values, positionals } = parsed
  if (values.help === true) {
    out(USAGE)
    return 0
  }
  if (positionals.length !== 1) {
    out(USAGE)
    return 2
  }
  const candles = values.candles
  if (candles !== undefined && !/^https?:\/\/[^/?#\s]+/i.test(candles.trim())) {
    out(`--candles ${candles}: not the base URL of a service (http:// or https://)`)
    return 2
  }
  const keys = values.key
  const bad = keys?.find((k) => decodePublicKey(k) === undefined)
  if (bad !== undefined) {
    out(`--key ${bad}: not an Ed25519 public key in padded Base64 (44 characters)`)
    return 2
  }
  const logKey = values['log-key']
  if (logKey !== undefined && parseVerifierKey(logKey) === undefined) {
    out(`--log-key ${logKey}: not a verifier key "name+hex8+base64"`)
    return 2
  }
  const source = positionals[0]!
  let text: string
  if (isLink(source)) {
    // A proof link ("https://host/verify#p=…"): the proof it holds, read as the verify page reads it.
    const linked = await readProofLink(source)
    if (linked.kind !== 'file') {
      out(`FAIL ${linked.kind === 'bad' ? linked.problem : NOT_A_PROOF}`)
      out('Not checked: the file cannot be read.')
      return 1
    }
    text = ((await proofFromLink(source)) as { text: string }).text
  } else {
    try {
      text = readFileSync(source, 'utf8')
    } catch (e) {
      out(`${source}: ${(e as NodeJS.ErrnoException).code ?? 'cannot be read'}`)
      return 2
    }
  }
  const { lines, code } = await verifyText(text, { keys, logKey, candles })
  for (const line of lines) out(line)
  return code
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2))
}
