import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  utimesSync,
} from 'node:fs'
import { request as httpsRequest } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { CosignRecord, checkCosign } from '../src/core/cosign'
import { openService, serviceAddress } from './app'
import { ReloadingFile } from './reloading_file'
import { readSettings, settingsWith } from './settings'
import { loadOrCreateKey } from './signing_key'
import { nodeTs } from './testing/node_ts'

const main = fileURLToPath(new URL('./main.ts', import.meta.url))

interface Running {
  child: ChildProcess
  address: string
  output: () => string
  exited: Promise<number | null>
}

function startMain(cwd: string, args: string[] = ['--port', '0']): Promise<Running> {
  const child = spawn(...nodeTs(main, args), {
    cwd,
    env: { PATH: process.env.PATH, HOME: cwd },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that cleaning up reaches whatever it starts too.
    detached: true,
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 15_000)
    child.stdout!.on('data', () => {
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ child, address: m[1]!, output: () => out, exited })
      }
    })
    child.on('exit', () => {
      clearTimeout(timer)
      reject(new Error(`exited early:\n${out}`))
    })
  })
}

const dirs: string[] = []
const children: ChildProcess[] = []
afterEach(() => {
  for (const c of children.splice(0)) {
    if (c.exitCode === null && c.pid !== undefined) {
      try {
        process.kill(-c.pid, 'SIGKILL')
      } catch {
        // Already gone.
      }
    }
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'quillory-main-'))
  dirs.push(d)
  return d
}

describe('server/main.ts', () => {
  it('starts on a fresh machine with no settings, keeps its key across restarts, and stops cleanly', async () => {
    const cwd = tempDir()
    const first = await startMain(cwd)
    children.push(first.child)
    const data = join(cwd, '.quillory-data')
    expect(statSync(join(data, 'signing-key.pem')).mode & 0o777).toBe(0o600)
    expect(existsSync(join(data, 'config.json'))).toBe(true)
    expect((await fetch(`${first.address}/healthz`)).status).toBe(200)
    const doc1 = (await (await fetch(`${first.address}/v1/config`)).json()) as { cosign: { keyId: string } }
    const signed = await fetch(`${first.address}/v1/cosign`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ hash: 'f'.repeat(64) }),
    })
    expect(signed.status).toBe(200)
    const bad = await fetch(`${first.address}/v1/cosign`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"hash": "BODY-MARKER',
    })
    expect(bad.status).toBe(400)

    first.child.kill('SIGTERM')
    expect(await first.exited).toBe(0)
    // The database was closed: its write-ahead log was folded back into the file.
    expect(existsSync(join(data, 'quillory-service.db-wal'))).toBe(false)

    const second = await startMain(cwd)
    children.push(second.child)
    const doc2 = (await (await fetch(`${second.address}/v1/config`)).json()) as { cosign: { keyId: string } }
    expect(doc2.cosign.keyId).toBe(doc1.cosign.keyId)
    second.child.kill('SIGINT')
    expect(await second.exited).toBe(0)

    const pem = readFileSync(join(data, 'signing-key.pem'), 'utf8')
    const secret = pem.split('\n')[1]!
    for (const out of [first.output(), second.output()]) {
      expect(out).not.toContain('PRIVATE KEY')
      expect(out).not.toContain(secret)
      expect(out).not.toContain('f'.repeat(64))
      expect(out).not.toContain('BODY-MARKER')
      expect(out).not.toContain('remoteAddress')
    }
    expect(first.output()).toContain('"statusCode":400')
    // Both stops ran to their end: database closed, workers gone.
    for (const out of [first.output(), second.output()]) expect(out).toContain('"msg":"stopped"')
  })

  it('refuses to start on bad settings with a clear message', async () => {
    const cwd = tempDir()
    const run = (args: string[]) =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(...nodeTs(main, args), {
          cwd,
          env: { PATH: process.env.PATH },
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: true,
        })
        children.push(child)
        let out = ''
        child.stdout.on('data', (d) => (out += d))
        child.stderr.on('data', (d) => (out += d))
        child.on('exit', (code) => resolve({ code, out }))
      })
    const open = await run(['--port', '0', '--host', '0.0.0.0'])
    expect(open.code).toBe(2)
    expect(open.out).toContain('--allow-plain-http')
    const missing = await run(['--port', '0', '--key-file', join(cwd, 'nope.pem')])
    expect(missing.code).toBe(1)
    expect(missing.out).toContain('does not exist')
    writeFileSync(join(cwd, 'broken.json'), '{ broken')
    const broken = await run(['--port', '0', '--config', join(cwd, 'broken.json')])
    expect(broken.code).toBe(1)
    expect(broken.out).toContain('not valid JSON')
    writeFileSync(join(cwd, 'typed.json'), '{"cosign": {"enabled": "false"}}')
    const typed = await run(['--port', '0', '--config', join(cwd, 'typed.json')])
    expect(typed.code).toBe(1)
    expect(typed.out).toContain(
      `${join(cwd, 'typed.json')}: The configuration file does not read: cosign.enabled must be boolean`,
    )
  })
})

describe('settings', () => {
  it('takes flags first, then the environment, then defaults', () => {
    const d = readSettings([], {})
    expect(d).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dataDir: '.quillory-data',
      providers: 'on',
      origins: ['https://localhost', 'capacitor://localhost'],
    })
    expect(readSettings(['--origins', 'none'], {}).origins).toEqual([])
    expect(d.binanceUrl).toBe('https://api.binance.com')
    const s = readSettings(['--port=9000', '--yahoo-url', 'http://127.0.0.1:1234/'], {
      QUILLORY_PORT: '7000',
      QUILLORY_HOST: '::1',
      QUILLORY_ORIGINS: 'https://localhost, capacitor://localhost',
      QUILLORY_PROVIDERS: 'off',
    })
    expect(s).toMatchObject({ port: 9000, host: '::1', providers: 'off', yahooUrl: 'http://127.0.0.1:1234' })
    expect(s.origins).toEqual(['https://localhost', 'capacitor://localhost'])
    expect(d.databaseUrl).toBeUndefined()
    const url = 'postgres://q:secret@db.example:5432/quillory'
    expect(readSettings([], { QUILLORY_DATABASE_URL: url }).databaseUrl).toBe(url)
    expect(
      readSettings(['--database', 'postgresql://db.example/q'], { QUILLORY_DATABASE_URL: url }).databaseUrl,
    ).toBe('postgresql://db.example/q')
  })

  it.each([
    [['--port', '70000'], /port/],
    [['--bogus'], /Unknown flag --bogus/],
    [['-p', '80'], /Unknown flag -p/],
    [['--__proto__', 'x'], /Unknown flag --__proto__/],
    [['--port'], /--port needs a value/],
    [['--port', '80', 'extra'], /Unexpected argument "extra"/],
    [['--', '--port', '80'], /Unexpected argument "--"/],
    [['--rotate-key=maybe'], /--rotate-key must be true or false/],
    [['--host', '192.168.1.5'], /loopback/],
    [['--tls-cert', 'c.pem'], /go together/],
    [['--binance-url', 'ftp://x'], /http or https/],
    [['--origins', 'https://a.example/path'], /not an origin/],
    [['--providers', 'maybe'], /on" or "off/],
    [['--trust-proxy', 'true'], /never every address/],
    [['--trust-proxy=*'], /never every address/],
    [['--trust-proxy', '11'], /from 1 to 10/],
    [['--trust-proxy', '10.0.0.0/33'], /not an address/],
    [['--trust-proxy', '10.0.0.0/0'], /not an address/],
    [['--trust-proxy', 'proxy.example'], /not an address/],
    [['--database', 'mysql://db.example/q'], /postgres:\/\/ URL/],
    [['--database', 'postgres:///q'], /postgres:\/\/ URL/],
    [['--database', 'db.example'], /postgres:\/\/ URL/],
    [['--log-batch-size', '0'], /--log-batch-size must be a whole number from 1 to 10000/],
  ])('refuses %j', (argv, message) => {
    expect(() => readSettings(argv, {})).toThrow(message)
  })

  it('reads switches with or without a value, and the last of a repeated flag', () => {
    expect(readSettings(['--rotate-key'], {}).rotateKey).toBe(true)
    expect(readSettings(['--rotate-key=no'], {}).rotateKey).toBe(false)
    expect(readSettings(['--rotate-key=no'], { QUILLORY_ROTATE_KEY: '1' }).rotateKey).toBe(false)
    expect(readSettings(['--port', '1', '--port=2'], {}).port).toBe(2)
    // The log's batch size has no default here: each integrator keeps its own unless one is given.
    expect(readSettings([], {}).logBatchSize).toBeUndefined()
    expect(readSettings([], { QUILLORY_LOG_BATCH_SIZE: '512' }).logBatchSize).toBe(512)
    // A flag's value may begin with dashes; it is then checked as that flag's value.
    expect(() => readSettings(['--port', '--rotate-key'], {})).toThrow(/--port must be a whole number/)
  })

  it('reads --trust-proxy as a count of proxies or a list of their addresses', () => {
    expect(readSettings([], {}).trustProxy).toBe(false)
    expect(readSettings(['--trust-proxy', '1'], {}).trustProxy).toBe(1)
    expect(readSettings([], { QUILLORY_TRUST_PROXY: 'off' }).trustProxy).toBe(false)
    expect(readSettings(['--trust-proxy', '10.0.0.5, 10.1.0.0/16,::1,loopback'], {}).trustProxy).toEqual([
      '10.0.0.5',
      '10.1.0.0/16',
      '::1',
      'loopback',
    ])
  })

  it('serves plain HTTP off loopback only when told to, and HTTPS with a certificate', () => {
    expect(readSettings(['--host', '0.0.0.0', '--allow-plain-http'], {}).host).toBe('0.0.0.0')
    expect(readSettings(['--host', '0.0.0.0', '--tls-cert', 'c', '--tls-key', 'k'], {}).tlsCert).toBe('c')
  })
})

describe('files the operator owns', () => {
  it('keeps the last good configuration when a replacement does not read', () => {
    const dir = tempDir()
    const file = join(dir, 'c.json')
    writeFileSync(file, '{"a":1}')
    const errors: string[] = []
    const f = new ReloadingFile(
      file,
      (t) => JSON.parse(t) as { a: number },
      (m) => errors.push(m),
      0,
    )
    expect(f.get().a).toBe(1)
    writeFileSync(file, '{"a":22}')
    utimesSync(file, new Date(), new Date(Date.now() + 5000))
    expect(f.get().a).toBe(22)
    writeFileSync(file, '{"a":')
    utimesSync(file, new Date(), new Date(Date.now() + 10_000))
    expect(f.get().a).toBe(22)
    expect(f.get().a).toBe(22)
    expect(errors).toHaveLength(1)
  })

  it('makes a key with mode 0600 once and reads the same key afterwards', () => {
    const file = join(tempDir(), 'sub', 'key.pem')
    const made = loadOrCreateKey(file, true)
    expect(made.created).toBe(true)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const again = loadOrCreateKey(file, true)
    expect(again.created).toBe(false)
    expect(again.key.publicKey).toBe(made.key.publicKey)
    expect(JSON.stringify(again.key)).not.toContain('PRIVATE')
    expect(made.key.publicKey).toHaveLength(44)
  })
})

describe('the data directory', () => {
  const open = (dataDir: string, extra: Partial<Parameters<typeof settingsWith>[0]> = {}) =>
    openService(settingsWith({ dataDir, port: 0, staticDir: join(dataDir, 'none'), ...extra }), {
      logger: false,
    })

  it('is made 0700 with its key 0600, and an existing one open to others is narrowed, with a warning', async () => {
    const root = tempDir()
    const fresh = await open(join(root, 'fresh'))
    await fresh.close()
    expect(statSync(join(root, 'fresh')).mode & 0o777).toBe(0o700)
    expect(fresh.warnings).toEqual([])

    const data = join(root, 'loose')
    mkdirSync(data, { mode: 0o755 })
    chmodSync(data, 0o755)
    const first = await open(data)
    await first.close()
    chmodSync(data, 0o755)
    chmodSync(join(data, 'signing-key.pem'), 0o644)
    const service = await open(data)
    await service.close()
    expect(statSync(data).mode & 0o777).toBe(0o700)
    expect(statSync(join(data, 'signing-key.pem')).mode & 0o777).toBe(0o600)
    expect(service.warnings).toEqual([
      `The data directory ${data} was open to other users (mode 755); changed it to 700`,
      `The key file ${join(data, 'signing-key.pem')} was open to other users (mode 644); changed it to 600`,
    ])
    expect(service.notes.slice(0, 2)).toEqual(service.warnings)
  })

  it.skipIf(process.getuid?.() !== 0)(
    'only asks for a tighter mode where the directory is not its own',
    async () => {
      const root = tempDir()
      const data = join(root, 'theirs')
      mkdirSync(data)
      chmodSync(data, 0o755)
      chownSync(data, 65534, 65534)
      const service = await open(data)
      await service.close()
      expect(statSync(data).mode & 0o777).toBe(0o755)
      expect(service.warnings[0]).toMatch(/belongs to another user; chmod 700 it$/)
    },
  )

  it("warns about a named key file's open directory without changing it", async () => {
    const root = tempDir()
    const keys = join(root, 'keys')
    mkdirSync(keys)
    chmodSync(keys, 0o755)
    const keyFile = join(keys, 'k.pem')
    loadOrCreateKey(keyFile, true)
    const service = await open(join(root, 'data'), { keyFile })
    await service.close()
    expect(statSync(keys).mode & 0o777).toBe(0o755)
    expect(service.warnings).toEqual([
      `The key file's directory ${keys} is open to other users (mode 755); chmod 700 it`,
    ])
  })
})

const hasOpenssl = spawnSync('openssl', ['version']).status === 0

describe('openService', () => {
  it.skipIf(!hasOpenssl)('serves HTTPS with a certificate and key from the settings, with HSTS', async () => {
    const dir = tempDir()
    const cert = join(dir, 'cert.pem')
    const key = join(dir, 'key.pem')
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ])
    expect(made.status).toBe(0)
    const service = await openService(
      settingsWith({
        dataDir: join(dir, 'data'),
        port: 0,
        tlsCert: cert,
        tlsKey: key,
        staticDir: join(dir, 'none'),
      }),
      { logger: false },
    )
    try {
      await service.app.listen({ host: '127.0.0.1', port: 0 })
      const address = serviceAddress(service.app, service.secure)
      expect(address).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
      const answer = await new Promise<{ status: number; hsts: unknown; body: string }>((resolve, reject) => {
        const req = httpsRequest(`${address}/healthz`, { ca: readFileSync(cert) }, (res) => {
          let body = ''
          res.on('data', (d) => (body += d))
          res.on('end', () =>
            resolve({ status: res.statusCode!, hsts: res.headers['strict-transport-security'], body }),
          )
        })
        req.on('error', reject)
        req.end()
      })
      expect(answer).toEqual({ status: 200, hsts: 'max-age=31536000', body: '{"status":"ok"}' })
    } finally {
      await service.close()
    }
  })

  it('picks up a replaced configuration file without a restart', async () => {
    const dir = tempDir()
    const configFile = join(dir, 'config.json')
    writeFileSync(configFile, JSON.stringify({ brand: { appName: 'Before' } }))
    const lines: string[] = []
    const service = await openService(
      settingsWith({ dataDir: join(dir, 'data'), port: 0, configFile, staticDir: join(dir, 'none') }),
      {
        logger: { level: 'warn', stream: { write: (line: string) => lines.push(line) } },
        // Looked at again on every request, so an edit shows on the next one.
        reloadEveryMs: 0,
      },
    )
    try {
      await service.app.listen({ host: '127.0.0.1', port: 0 })
      const base = serviceAddress(service.app, false)
      const first = await fetch(`${base}/v1/config`)
      expect(((await first.json()) as { brand: { appName: string } }).brand.appName).toBe('Before')
      writeFileSync(configFile, JSON.stringify({ brand: { appName: 'After' } }))
      utimesSync(configFile, new Date(), new Date(Date.now() + 60_000))
      const second = await fetch(`${base}/v1/config`, {
        headers: { 'if-none-match': first.headers.get('etag')! },
      })
      expect(second.status).toBe(200)
      expect(((await second.json()) as { brand: { appName: string } }).brand.appName).toBe('After')
      expect(second.headers.get('etag')).not.toBe(first.headers.get('etag'))

      // An edit with a value of the wrong kind is not served: the last good copy stays, and the log
      // says which field is wrong.
      writeFileSync(
        configFile,
        JSON.stringify({ brand: { appName: 'Broken' }, cosign: { enabled: 'false' } }),
      )
      utimesSync(configFile, new Date(), new Date(Date.now() + 120_000))
      const third = await fetch(`${base}/v1/config`)
      expect(((await third.json()) as { brand: { appName: string } }).brand.appName).toBe('After')
      expect(lines).toHaveLength(1)
      expect(JSON.parse(lines[0]!)).toMatchObject({ level: 40 })
      expect(lines[0]).toContain('cosign.enabled must be boolean; keeping the last good copy')
    } finally {
      await service.close()
    }
  })
})

describe('the signing key over its life', () => {
  const cosign = async (base: string, hash: string) => {
    const res = await fetch(`${base}/v1/cosign`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ hash }),
    })
    return (await res.json()) as Record<string, string>
  }
  interface CosignSection {
    keyId: string
    publicKey: string
    previousKeys: Array<{ keyId: string; publicKey: string; validFrom?: string; validUntil: string }>
  }
  const run = async (dir: string, ms: number, rotateKey: boolean, hash?: string) => {
    const service = await openService(
      settingsWith({ dataDir: join(dir, 'data'), port: 0, staticDir: join(dir, 'none'), rotateKey }),
      { logger: false, now: () => ms },
    )
    try {
      await service.app.listen({ host: '127.0.0.1', port: 0 })
      const base = serviceAddress(service.app, false)
      const doc = (await (await fetch(`${base}/v1/config`)).json()) as { cosign: CosignSection }
      const record = hash === undefined ? undefined : await cosign(base, hash)
      return { cosign: doc.cosign, record, notes: service.notes }
    } finally {
      await service.close()
    }
  }
  const t1 = Date.parse('2025-01-01T00:00:00.000Z')
  const t2 = Date.parse('2025-02-01T00:00:00.000Z')
  const t3 = Date.parse('2025-03-01T00:00:00.000Z')

  it('refuses to replace a lost key once it has signed, and rotation keeps old co-signatures checkable', async () => {
    const dir = tempDir()
    const data = join(dir, 'data')
    const keyFile = join(data, 'signing-key.pem')
    const retiredFile = join(data, 'retired-keys.json')
    const a = await run(dir, t1, false, 'a'.repeat(64))
    expect(a.cosign.previousKeys).toEqual([])

    rmSync(keyFile)
    await expect(run(dir, t2, false)).rejects.toThrow(/co-sign log already holds co-signatures.*--rotate-key/)
    expect(existsSync(keyFile)).toBe(false)

    // The lost key's public half is known from the database: it is retired at the moment of rotation.
    const b = await run(dir, t2, true, 'b'.repeat(64))
    expect(b.cosign.keyId).not.toBe(a.cosign.keyId)
    expect(b.cosign.previousKeys).toEqual([
      { keyId: a.cosign.keyId, publicKey: a.cosign.publicKey, validUntil: new Date(t2).toISOString() },
    ])
    expect(b.notes.join('\n')).toMatch(/Rotated the signing key/)
    expect(
      await checkCosign(
        b.cosign.previousKeys[0]!.publicKey,
        'a'.repeat(64),
        CosignRecord.fromJson(a.record)!,
      ),
    ).toBe('verified')

    // Rotating a key whose file is there retires it from the moment it came into use.
    const c = await run(dir, t3, true)
    expect(c.cosign.previousKeys).toEqual([
      b.cosign.previousKeys[0],
      {
        keyId: b.cosign.keyId,
        publicKey: b.cosign.publicKey,
        validFrom: new Date(t2).toISOString(),
        validUntil: new Date(t3).toISOString(),
      },
    ])
    expect(
      await checkCosign(
        c.cosign.previousKeys[1]!.publicKey,
        'b'.repeat(64),
        CosignRecord.fromJson(b.record)!,
      ),
    ).toBe('verified')
    expect(statSync(keyFile).mode & 0o777).toBe(0o600)
    expect(statSync(retiredFile).mode & 0o777).toBe(0o644)
    expect(readFileSync(retiredFile, 'utf8')).not.toMatch(/PRIVATE|BEGIN/)
    expect(readdirSync(data).filter((f) => f.startsWith('.'))).toEqual([])

    // Without the flag the same key and list are served again.
    const again = await run(dir, t3 + 1000, false)
    expect(again.cosign).toEqual(c.cosign)

    // A retired-keys file that does not read stops the start, naming the field.
    const list = JSON.parse(readFileSync(retiredFile, 'utf8')) as { retiredKeys: Array<{ keyId: string }> }
    list.retiredKeys[1]!.keyId = '0'.repeat(16)
    writeFileSync(retiredFile, JSON.stringify(list))
    await expect(run(dir, t3, false)).rejects.toThrow(/retiredKeys\[1\]\.keyId/)
  })

  it('still makes a fresh key for a lost key file while the log is empty', async () => {
    const dir = tempDir()
    const first = await run(dir, t1, false)
    rmSync(join(dir, 'data', 'signing-key.pem'))
    const second = await run(dir, t2, false)
    expect(second.cosign.keyId).not.toBe(first.cosign.keyId)
    expect(second.cosign.previousKeys).toEqual([])
    expect(second.notes.join('\n')).toMatch(/Made a new signing key/)
  })
})
