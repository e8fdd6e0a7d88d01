// The command-line verifier on real files: the core's checks through Node's own Ed25519, and one run
// as a real process for its exit code and output.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ed25519 } from '@noble/curves/ed25519.js'
import { base64 } from '@scure/base'
import { afterAll, describe, expect, test } from 'vitest'
import { encodeLedgerFile, encodeReceiptProof } from '../src/core/ledger_file'
import { ledgerFixture } from '../src/services/testing/ledger_fixture'
import { main } from './verify'

const dir = mkdtempSync(join(tmpdir(), 'quillory-verify-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const fx = ledgerFixture(5)
const good = encodeLedgerFile(fx)
const otherKey = base64.encode(ed25519.getPublicKey(new Uint8Array(32).fill(3)))

function file(name: string, text: string): string {
  const path = join(dir, name)
  writeFileSync(path, text)
  return path
}

async function run(...args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = []
  const code = await main(args, (l) => lines.push(l))
  return { code, lines }
}

describe('tools/verify', () => {
  test('a good backup and a good receipt proof: a summary line and exit 0', async () => {
    expect(await run(file('good.json', good))).toEqual({
      code: 0,
      lines: ['5 receipts: 5 of 5 co-signatures verified, 5 of 5 log proofs hold; everything checks.'],
    })
    const proof = file('proof.json', encodeReceiptProof(fx, fx.receipts[2]!))
    expect(await run(proof, '--key', fx.cosign.publicKey, '--log-key', fx.log.key)).toEqual({
      code: 0,
      lines: ['Receipt #3: 1 of 1 co-signatures verified, 1 of 1 log proofs hold; everything checks.'],
    })
  })

  test.each<[string, string[], string[]]>([
    [
      'a note changed',
      [file('note.json', good.replace('Call 4: breakout', 'Call 4: breakoot'))],
      ['FAIL Receipt #4 was changed after sealing'],
    ],
    [
      'a key trusted from outside that did not sign',
      [file('key.json', good), '--key', otherKey],
      [1, 2, 3, 4, 5].map(
        (n) => `FAIL The co-signature of receipt #${n} does not check against the service's key`,
      ),
    ],
    ['no Quillory file', [file('csv.json', 'seq,asset\n')], ['FAIL The file is not a Quillory backup']],
  ])('%s: one line per problem and exit 1', async (_, args, problems) => {
    const { code, lines } = await run(...args)
    expect(code).toBe(1)
    expect(lines.slice(0, -1).filter((l) => l.startsWith('FAIL'))).toEqual(problems)
  })

  test('what cannot be checked is not success', async () => {
    const keyless = encodeLedgerFile({ ...fx, cosign: { ...fx.cosign, publicKey: '', previousKeys: [] } })
    const { code, lines } = await run(file('keyless.json', keyless))
    expect(code).toBe(1)
    expect(lines[0]).toBe('NOT CHECKED 5 co-signatures: no key to check against')
  })

  test.each([
    [[]],
    [['a.json', 'b.json']],
    [['x.json', '--key', 'short']],
    [['x.json', '--log-key', 'nope']],
    [['--bogus', 'x']],
  ])('a wrong command line %j exits 2', async (args) => {
    expect((await run(...args)).code).toBe(2)
  })

  test('as a process: npm run verify prints the problem and exits 1', () => {
    const bad = file('bad.json', good.replace('Call 1: breakout', 'Call 1: breakoot'))
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'tools/verify.ts', bad], { encoding: 'utf8' })
    expect(r.status).toBe(1)
    expect(r.stdout.split('\n')[0]).toBe('FAIL Receipt #1 was changed after sealing')
  })
})
