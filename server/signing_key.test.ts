/*
 * Checks `SigningKey` with one generated key shared by the tests, whose signatures are verified by
 * Node's own crypto against a public key rebuilt from its `publicKey` text. The workers start on
 * the first `signAsync` and are stopped in `afterAll`; a separate process shows that idle workers
 * let a script end.
 */
import { spawnSync } from 'node:child_process'
import { createPublicKey, verify } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { inspect } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { SigningKey } from './signing_key'

const key = SigningKey.generate()
afterAll(() => key.close())

/**
 * A JWK takes `x` in Base64url without padding, so the 44 characters of standard Base64 are
 * decoded and become 43.
 */
const publicKey = createPublicKey({
  key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(key.publicKey, 'base64').toString('base64url') },
  format: 'jwk',
})

describe('SigningKey', () => {
  it('signs many texts at once on its workers, each signature over its own text', async () => {
    const texts = Array.from(
      { length: 200 },
      (_, i) => `quillory-cosign/1\n${String(i).padStart(64, '0')}\nT${i}`,
    )
    const sigs = await Promise.all(texts.map((t) => key.signAsync(t)))
    sigs.forEach((s, i) => {
      expect(verify(null, Buffer.from(texts[i]!), publicKey, Buffer.from(s, 'base64url'))).toBe(true)
      // Ed25519 is deterministic, so the signature from `signAsync` must equal the one made on
      // this thread.
      expect(s).toBe(key.sign(texts[i]!))
    })
  })

  it('keeps signing after its workers were stopped', async () => {
    await key.close()
    const s = await key.signAsync('after')
    expect(verify(null, Buffer.from('after'), publicKey, Buffer.from(s, 'base64url'))).toBe(true)
  })

  it('lets a script end once its signatures are done (idle workers hold nothing open)', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-sign-'))
    try {
      const script = join(dir, 'once.ts')
      const module = fileURLToPath(new URL('./signing_key.ts', import.meta.url))
      writeFileSync(
        script,
        `import { SigningKey } from ${JSON.stringify(module)}\n` +
          `SigningKey.generate().signAsync('x').then((s) => console.log('signed', s.length))\n`,
      )
      const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url))
      // If a worker kept the process alive, the timeout would kill it and the status would be
      // null, not 0.
      const run = spawnSync(tsx, [script], { encoding: 'utf8', timeout: 15_000 })
      // A 64-byte signature takes 86 Base64url characters without padding.
      expect(run.stdout.trim()).toBe('signed 86')
      expect(run.status).toBe(0)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('shows only its public half', () => {
    expect(inspect(key)).toBe(`SigningKey { keyId: '${key.keyId}' }`)
    expect(Object.keys(JSON.parse(JSON.stringify(key)))).toEqual(['keyId', 'publicKey'])
    expect(key.keyId).toMatch(/^[0-9a-f]{16}$/)
  })
})
