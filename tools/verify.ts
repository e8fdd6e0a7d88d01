// Checks a Quillory ledger file (a backup or the proof of one receipt) without the app or a browser:
//
//   npx tsx tools/verify.ts FILE [--key BASE64]... [--log-key VKEY] [--candles URL]
//   npm run verify -- FILE [--key BASE64]... [--log-key VKEY] [--candles URL]
//
// It prints one line per problem, one per thing it could not check, and a summary; it exits 0 only
// when everything checks, 1 when something does not or could not be checked, 2 on a wrong command
// line. `--key` (repeatable) gives the service's co-signing key(s) to trust in place of the ones the
// file names; `--log-key` the public log's verifier key ("name+hex8+base64") in place of the file's.
// `--candles` the base URL of a Quillory service: every outcome is scored again from its public daily
// candles and compared with the one the file states. Without it the outcomes are said not to be
// recomputed, which does not change the exit code: the file's proofs need no service, its outcomes do.
// The checks are the app's own (src/core/ledger_file.ts, src/core/outcome_check.ts).
import { createPublicKey, verify } from 'node:crypto'
import type { KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { decodePublicKey } from '../src/core/cosign'
import type { Ed25519Verifier } from '../src/core/cosign'
import { checkLedgerFile, checkSummary, decodeLedgerFile } from '../src/core/ledger_file'
import { isCustomAsset } from '../src/core/models'
import { parseVerifierKey } from '../src/core/note'
import { candleRanges, checkOutcomes, outcomeSummary } from '../src/core/outcome_check'
import type { HttpClient } from '../src/services/http'
import { fetchLedgerCandles } from '../src/services/ledger_candles'
import { HttpCandles } from '../src/services/market_api'

const USAGE = 'usage: verify FILE [--key BASE64]... [--log-key VKEY] [--candles URL]'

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
// here, so a ledger's worth is spread over the cores.
const WORKER = `
const { parentPort } = require('node:worker_threads')
const { createPublicKey, verify } = require('node:crypto')
const keys = new Map()
parentPort.on('message', ({ id, jobs }) => {
  const out = new Uint8Array(jobs.length)
  for (let i = 0; i < jobs.length; i++) {
    const [publicKey, message, signature] = jobs[i]
    const x = Buffer.from(publicKey).toString('base64url')
    let key = keys.get(x)
    if (key === undefined) {
      key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' })
      keys.set(x, key)
    }
    out[i] = verify(null, message, key, signature) ? 1 : 0
  }
  parentPort.postMessage({ id, out })
})
`

type Job = {
  args: [Uint8Array, Uint8Array, Uint8Array]
  done: (ok: boolean) => void
  fail: (e: unknown) => void
}

/** `nodeEd25519` spread over worker threads; `close` ends them. Requests made together go out together. */
export function pooledNodeEd25519(threads = Math.max(1, Math.min(16, availableParallelism() - 1))): {
  verifier: Ed25519Verifier
  close: () => Promise<void>
  /** Starts the threads ahead of the first request. */
  warm: () => void
} {
  const workers: Worker[] = []
  const waiting = new Map<number, Job[]>()
  let queue: Job[] = []
  let next = 0
  const spawn = () => {
    while (workers.length < threads) {
      const w = new Worker(WORKER, { eval: true })
      w.on('message', ({ id, out }: { id: number; out: Uint8Array }) => {
        const batch = waiting.get(id) ?? []
        waiting.delete(id)
        batch.forEach((job, i) => job.done(out[i] === 1))
      })
      w.on('error', (e) => {
        for (const batch of waiting.values()) for (const job of batch) job.fail(e)
        waiting.clear()
      })
      workers.push(w)
    }
  }
  const flush = () => {
    const jobs = queue
    queue = []
    spawn()
    const size = Math.ceil(jobs.length / threads)
    for (let i = 0; i < jobs.length; i += size) {
      const batch = jobs.slice(i, i + size)
      const id = next++
      waiting.set(id, batch)
      workers[id % threads]!.postMessage({ id, jobs: batch.map((j) => j.args) })
    }
  }
  // Requests made in one turn go out at its end, so that the caller's work after them runs while the
  // workers verify.
  const verifier: Ed25519Verifier = (publicKey, message, signature) =>
    new Promise<boolean>((done, fail) => {
      if (queue.length === 0) queueMicrotask(flush)
      queue.push({ args: [publicKey, message, signature], done, fail })
    })
  const close = async () => {
    await Promise.all(workers.map((w) => w.terminate()))
  }
  return { verifier, close, warm: spawn }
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
  const decoded = decodeLedgerFile(text)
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
  let text: string
  try {
    text = readFileSync(positionals[0]!, 'utf8')
  } catch (e) {
    out(`${positionals[0]}: ${(e as NodeJS.ErrnoException).code ?? 'cannot be read'}`)
    return 2
  }
  const { lines, code } = await verifyText(text, { keys, logKey, candles })
  for (const line of lines) out(line)
  return code
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2))
}
