// Checks a Quillory ledger file (a backup or the proof of one receipt) without the app or a browser:
//
//   npx tsx tools/verify.ts FILE [--key BASE64]... [--log-key VKEY]
//   npm run verify -- FILE [--key BASE64]... [--log-key VKEY]
//
// It prints one line per problem, one per thing it could not check, and a summary; it exits 0 only
// when everything checks, 1 when something does not or could not be checked, 2 on a wrong command
// line. `--key` (repeatable) gives the service's co-signing key(s) to trust in place of the ones the
// file names; `--log-key` the public log's verifier key ("name+hex8+base64") in place of the file's.
// The checks are the app's own (src/core/ledger_file.ts).
import { createPublicKey, verify } from 'node:crypto'
import type { KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { decodePublicKey } from '../src/core/cosign'
import type { Ed25519Verifier } from '../src/core/cosign'
import { checkLedgerFile, decodeLedgerFile } from '../src/core/ledger_file'
import { parseVerifierKey } from '../src/core/note'

const USAGE = 'usage: verify FILE [--key BASE64]... [--log-key VKEY]'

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

export interface VerifyOptions {
  keys?: readonly string[]
  logKey?: string
}

/** The report's lines and the exit code for a file's text. */
export async function verifyText(
  text: string,
  options: VerifyOptions = {},
): Promise<{ lines: string[]; code: number }> {
  const decoded = decodeLedgerFile(text)
  if (!decoded.ok)
    return { lines: [`FAIL ${decoded.problem}`, 'Not checked: the file cannot be read.'], code: 1 }
  const file = decoded.file
  const check = await checkLedgerFile(file, {
    verifier: nodeEd25519(),
    keys: options.keys,
    logKey: options.logKey,
  })
  const lines = [...check.problems.map((p) => `FAIL ${p}`), ...check.unchecked.map((u) => `NOT CHECKED ${u}`)]
  const cosigned = file.receipts.filter((r) => r.cosign !== undefined).length
  const proofs = file.receipts.filter((r) => r.logProof !== undefined).length
  const what = file.scope === 'receipt' ? `Receipt #${file.receipts[0]?.seq}` : `${check.receipts} receipts`
  const verdict =
    check.problems.length > 0
      ? `${check.problems.length} problem${check.problems.length === 1 ? '' : 's'}`
      : check.unchecked.length > 0
        ? 'no problem found, but not everything could be checked'
        : 'everything checks'
  lines.push(
    `${what}: ${check.cosigned} of ${cosigned} co-signatures verified, ${check.proven} of ${proofs} log proofs hold; ${verdict}.`,
  )
  return { lines, code: check.problems.length === 0 && check.unchecked.length === 0 ? 0 : 1 }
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
  if (values.candles !== undefined) {
    out("--candles: recomputing outcomes from the service's candles is not available in this version")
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
  const { lines, code } = await verifyText(text, { keys, logKey })
  for (const line of lines) out(line)
  return code
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2))
}
