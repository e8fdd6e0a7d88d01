// Attacks on a ledger by someone who can edit its database, with the real parts: the SQLite store on the
// Node driver (a file), the controller, the real service clients and a stand-in service on 127.0.0.1 that
// signs with a real Ed25519 key. Each attack edits the file between two starts of the app; the second
// start must report it where it happened, or keep what it cannot disprove out of the records.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { generateKeyPairSync } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { asHashed, hashOf } from '../core/chain'
import { CallDraft, DAY_MS, Receipt, Sealed } from '../core/models'
import { buildRecord, unscored } from '../core/scoring'
import {
  insertReceiptSql,
  receiptColumns,
  receiptRow,
  SqliteReceiptStore,
  type ReceiptColumn,
} from '../data/receipt_store'
import { rowObjects } from '../data/sql_driver'
import type { SqlDriver, SqlValue } from '../data/sql_driver'
import { MemoryKeyValueStore } from '../platform/kv_memory'
import { openNodeSqlDriver } from '../platform/sql_node'
import { chainLine } from '../ui/chain_line'
import { ConfigService } from './config_service'
import { AppController } from './controller'
import { HttpMarketApi } from './market_api'
import { PingService } from './ping'
import { Settings } from './settings'
import { startQuilloryService } from './testing/quillory_service'
import type { Bar, QuilloryService } from './testing/quillory_service'

const D0 = Date.UTC(2024, 2, 1) // the day the honest calls are sealed
const at = (day: number, hour = 12) => new Date(D0 + day * DAY_MS + hour * 3_600_000)

const dirs: string[] = []
const drivers: SqlDriver[] = []
const services: QuilloryService[] = []
/** Errors of work nobody waited for; none is expected. */
const errors: unknown[] = []

afterEach(async () => {
  expect(errors.splice(0)).toEqual([])
  for (const s of services.splice(0)) await s.close()
  for (const d of drivers.splice(0)) await d.close().catch(() => {})
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function tempDb(list = dirs): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-attacks-'))
  list.push(dir)
  return join(dir, 'quillory.db')
}

async function driverOn(path: string): Promise<SqlDriver> {
  const d = await openNodeSqlDriver(path)
  drivers.push(d)
  return d
}

type App = { c: AppController; clock: { now: Date } }

/** Starts the app on the database file, as a restart would, and waits for its background pass. */
async function startApp(
  dbPath: string,
  kv: MemoryKeyValueStore,
  now: Date,
  service?: QuilloryService,
): Promise<App> {
  const store = await SqliteReceiptStore.open(await driverOn(dbPath))
  const settings = await Settings.load(async () => kv)
  const baseUrl = service?.baseUrl ?? ''
  const http = globalThis.fetch.bind(globalThis)
  const clock = { now }
  const c = new AppController({
    api: new HttpMarketApi(settings, http, baseUrl, { getTimeoutMs: 3000, cosignTimeoutMs: 3000 }),
    configService: new ConfigService(settings, http, baseUrl, '1.2.0', { timeoutMs: 3000 }),
    ping: new PingService(settings, http, baseUrl, { timeoutMs: 3000 }),
    settings,
    store,
    version: '1.2.0',
    clock: () => clock.now,
    onError: (e) => errors.push(e),
  })
  await c.init()
  await c.backgroundPass
  return { c, clock }
}

/** A long call on BTC from 100; by the prices of `series` a target of 110 loses, one of 101 wins. */
const call = (note: string, target = '110') =>
  new CallDraft({
    asset: 'crypto:BTC',
    direction: 'long',
    entry: '100',
    target,
    stop: target === '101' ? '50' : '95',
    horizonDays: 5,
    source: 'Alice',
    note,
  })

/** Seals the calls one hour apart from `app`'s clock, each co-signed when the service is up. */
async function sealAll(app: App, calls: readonly (string | CallDraft)[]): Promise<void> {
  for (const c of calls) {
    const result = await app.c.seal(typeof c === 'string' ? call(c) : c)
    if (!(result instanceof Sealed)) throw new Error('not sealed')
    app.clock.now = new Date(app.clock.now.getTime() + 3_600_000)
  }
  for (let i = 0; i < 400 && app.c.refreshing; i++) await new Promise((r) => setTimeout(r, 5))
}

// ---- the stored columns, edited one at a time ----

// Every column of the table but those a receipt may change after sealing: a column added to the
// table is attacked here without a change to this list.
const UNHASHED: readonly ReceiptColumn[] = [
  'cosign',
  'hidden',
  'manual',
  'manual_pct',
  'log_index',
  'log_proof',
]
const HASHED = receiptColumns.filter((c) => !UNHASHED.includes(c))
type Column = ReceiptColumn

/** A different value of the same kind, one the store still reads. */
function edited(column: Column, value: SqlValue): SqlValue {
  switch (column) {
    case 'created_ms':
      return Number(value) + 1
    case 'horizon':
      return Number(value) + 1
    case 'seq':
      return Number(value) + 1000
    case 'direction':
      return value === 'long' ? 'short' : 'long'
    case 'entry':
      return `${String(value)}.0`
    case 'prev_hash':
    case 'hash':
      return (String(value)[0] === '0' ? '1' : '0') + String(value).slice(1)
    default:
      return `${String(value)}x`
  }
}

/** What the chain check reports for an edit of `column` of receipt `seq` in a chain of `n`. */
function expectedBreak(column: Column, seq: number, n: number): { brokenAt: number; message: string } {
  if (column === 'seq')
    return { brokenAt: seq === n ? seq + 1000 : seq + 1, message: `Receipt #${seq} is missing` }
  if (column === 'prev_hash')
    return { brokenAt: seq, message: `Receipt #${seq} does not follow the one before it` }
  return { brokenAt: seq, message: `Receipt #${seq} was changed after sealing` }
}

async function rows(db: SqlDriver): Promise<Record<string, SqlValue>[]> {
  return rowObjects(await db.query('SELECT * FROM receipts ORDER BY seq'))
}

describe('a ledger edited in its database', () => {
  const N = 4
  const kept: string[] = []
  let pristine: string

  beforeAll(async () => {
    pristine = tempDb(kept)
    const app = await startApp(pristine, new MemoryKeyValueStore(), at(0))
    await sealAll(app, ['note 1', 'note 2', 'note 3', 'note 4'])
    await drivers.pop()!.close()
  })
  afterAll(() => {
    for (const d of kept) rmSync(d, { recursive: true, force: true })
  })

  /** Copies the pristine ledger, lets `attack` edit the copy, and starts the app on it. */
  async function afterAttack(attack: (db: SqlDriver) => Promise<void>): Promise<AppController> {
    const path = tempDb()
    copyFileSync(pristine, path)
    const db = await openNodeSqlDriver(path)
    await attack(db)
    await db.close()
    return (await startApp(path, new MemoryKeyValueStore(), at(1))).c
  }

  const cases = HASHED.flatMap((column) => Array.from({ length: N }, (_, i) => [column, i + 1] as const))
  test.each(cases)('%s of receipt #%i: the break is reported at that receipt', async (column, seq) => {
    const c = await afterAttack(async (db) => {
      const [row] = rowObjects(await db.query(`SELECT ${column} FROM receipts WHERE seq = ?`, [seq]))
      await db.run(`UPDATE receipts SET ${column} = ? WHERE seq = ?`, [edited(column, row[column]), seq])
    })
    const { brokenAt, message } = expectedBreak(column, seq, N)
    expect(c.chainReport).toMatchObject({ count: N, brokenAt, message })
    expect(chainLine(c)).toMatchObject({
      broken: true,
      text: `Chain broken at #${String(brokenAt).padStart(4, '0')}: ${message}`,
    })
  })

  test.each<[string, (db: SqlDriver) => Promise<void>, number, string]>([
    [
      'rows #2 and #3 swapped',
      async (db) => {
        const all = await rows(db)
        const cols = Object.keys(all[0]).filter((k) => k !== 'seq')
        await db.run('UPDATE receipts SET hash = hash || ? WHERE seq IN (2, 3)', ['-'])
        for (const [from, to] of [
          [all[1], 3],
          [all[2], 2],
        ] as const) {
          await db.run(`UPDATE receipts SET ${cols.map((k) => `${k} = ?`).join(', ')} WHERE seq = ?`, [
            ...cols.map((k) => from[k]),
            to,
          ])
        }
      },
      2,
      'Receipt #2 does not follow the one before it',
    ],
    [
      'receipt #2 deleted',
      (db) => db.run('DELETE FROM receipts WHERE seq = 2').then(() => {}),
      3,
      'Receipt #2 is missing',
    ],
    [
      'receipts #2 and #3 deleted',
      (db) => db.run('DELETE FROM receipts WHERE seq IN (2, 3)').then(() => {}),
      4,
      'Receipt #2 is missing',
    ],
    [
      'a forged receipt appended without its hash',
      async (db) => {
        const last = (await rows(db)).at(-1)!
        const row: Record<string, SqlValue> = {
          ...last,
          seq: 5,
          note: 'forged',
          prev_hash: last.hash,
          hash: 'f'.repeat(64),
          cosign: null,
        }
        await db.run(
          insertReceiptSql,
          receiptColumns.map((c) => row[c] ?? null),
        )
      },
      5,
      'Receipt #5 was changed after sealing',
    ],
    [
      'a forged receipt put in the middle with a hash of its own',
      async (db) => {
        const [one, two] = await rows(db)
        const forged = receiptOf({ ...two, note: 'forged', prev_hash: one.hash })
        await db.run('UPDATE receipts SET note = ?, hash = ? WHERE seq = 2', [forged.note, hashOf(forged)])
      },
      3,
      'Receipt #3 does not follow the one before it',
    ],
  ])('%s: reported where it happened', async (_name, attack, brokenAt, message) => {
    const c = await afterAttack(attack)
    expect(c.chainReport).toMatchObject({ brokenAt, message })
  })

  test('unhashed columns, and line breaks in place of a space, break nothing and change nothing shown', async () => {
    const c = await afterAttack(async (db) => {
      await db.run('UPDATE receipts SET hidden = 1, manual = ?, manual_pct = 50 WHERE seq = 1', ['target'])
      await db.run('UPDATE receipts SET note = ? WHERE seq = 2', ['note\r\n\n2'])
    })
    expect(c.chainReport.intact).toBe(true)
    expect(c.receipts[1].note).toBe('note\r\n\n2')
    expect(asHashed(c.receipts[1].note)).toBe('note 2')
  })
})

// ---- laundering through the co-sign retry pass ----

/** A receipt from a stored row, as the store reads it. */
function receiptOf(row: Record<string, SqlValue>): Receipt {
  return new Receipt({
    seq: Number(row.seq),
    createdAt: new Date(Number(row.created_ms)),
    asset: String(row.asset),
    direction: row.direction === 'short' ? 'short' : 'long',
    entry: String(row.entry),
    target: String(row.target),
    stop: String(row.stop),
    horizonDays: Number(row.horizon),
    source: String(row.source),
    note: String(row.note),
    prevHash: String(row.prev_hash),
    hash: String(row.hash),
  })
}

/**
 * Rewrites the note of receipt #2 and re-links #2 to the last receipt (new hashes, each linked to the
 * one before), then appends receipt #5 dated 30 days before #1: a long call whose target the prices of
 * those days reached. Co-signatures are cleared, so that the retry pass signs the rewritten receipts. `keepCosigns` leaves the old co-signatures in place; `forgedCosign` gives #5 a
 * co-signature copied from #4.
 */
async function launder(db: SqlDriver, options: { keepCosigns?: boolean; forgedCosign?: boolean } = {}) {
  const stored = await rows(db)
  let prev = String(stored[0].hash)
  for (const row of stored.slice(1)) {
    const r = receiptOf({ ...row, prev_hash: prev, note: row.seq === 2 ? 'rewritten' : row.note })
    const hash = hashOf(r)
    await db.run(
      `UPDATE receipts SET note = ?, prev_hash = ?, hash = ?${options.keepCosigns ? '' : ', cosign = NULL'} WHERE seq = ?`,
      [r.note, prev, hash, r.seq],
    )
    prev = hash
  }
  const forged = receiptOf({
    ...stored[0],
    seq: 5,
    created_ms: Number(stored[0].created_ms) - 30 * DAY_MS,
    target: '105',
    stop: '80',
    note: 'called it',
    prev_hash: prev,
  })
  const row = receiptRow(new Receipt({ ...forged.fields(), hash: hashOf(forged), cosign: undefined }))
  row[receiptColumns.indexOf('cosign')] = options.forgedCosign ? (stored[3].cosign ?? null) : null
  await db.run(insertReceiptSql, row)
}

/**
 * Daily bars around the seal day: the back-dated #5 reaches its target 28 days before #1; on day 1 a
 * target of 101 is reached and a stop of 95 is hit (never both by one call).
 */
function series(): Bar[] {
  const out: Bar[] = []
  for (let d = -40; d <= 45; d++) {
    const h = d === -28 ? 106 : d === 1 ? 101 : 100.5
    const l = d === 1 ? 90 : 99
    out.push([D0 + d * DAY_MS, 100, h, l, 100])
  }
  return out
}

type Expected = {
  line: string
  late: number
  invalid: number
  /** Counts of the record after the attack. */
  record: { targetCount: number; stopCount: number; uncountedCount: number }
  share: number
  avg: number
}

describe('laundering through the co-sign retry pass', () => {
  // The honest ledger: #1 and #2 stopped out (−5 % each), #3 and #4 at target (+1 % each), all
  // co-signed 20 s after sealing: a share of 50 % and an average of −2 %.
  test.each<[string, (db: SqlDriver) => Promise<void>, Expected]>([
    [
      'rewritten, re-hashed, co-signatures cleared, a back-dated winner appended',
      (db) => launder(db),
      {
        line: '5 receipts · chain intact · 4 co-signed late · #5 is dated before #4',
        late: 4,
        invalid: 0,
        record: { targetCount: 0, stopCount: 2, uncountedCount: 3 },
        share: 0,
        avg: -5,
      },
    ],
    [
      'rewritten and re-hashed with the old co-signatures kept',
      (db) => launder(db, { keepCosigns: true }),
      {
        line: '5 receipts · chain intact · 1 co-signed late · 3 co-signatures do not check out · #5 is dated before #4',
        late: 1,
        invalid: 3,
        record: { targetCount: 0, stopCount: 2, uncountedCount: 3 },
        share: 0,
        avg: -5,
      },
    ],
    [
      'the back-dated winner given a co-signature copied from another',
      (db) => launder(db, { keepCosigns: true, forgedCosign: true }),
      {
        line: '5 receipts · chain intact · 4 co-signatures do not check out · #5 is dated before #4',
        late: 0,
        invalid: 4,
        record: { targetCount: 0, stopCount: 2, uncountedCount: 3 },
        share: 0,
        avg: -5,
      },
    ],
    [
      'the co-signatures of the two losing calls cleared, to have them left out',
      (db) => db.run('UPDATE receipts SET cosign = NULL WHERE seq IN (1, 2)').then(() => {}),
      {
        line: '4 receipts · chain intact · 2 co-signed late',
        late: 2,
        invalid: 0,
        record: { targetCount: 2, stopCount: 2, uncountedCount: 0 },
        share: 0.5,
        avg: -2,
      },
    ],
  ])('%s: shown, and never raising the record', async (_name, attack, expected) => {
    const service = await startQuilloryService()
    services.push(service)
    service.assets = [{ id: 'crypto:BTC', symbol: 'BTC', name: 'Bitcoin', market: 'crypto' }]
    service.series.set('crypto:BTC', series())
    const kv = new MemoryKeyValueStore()
    const dbPath = tempDb()

    const first = await startApp(dbPath, kv, at(0, 10), service)
    service.signedAt = () => new Date(first.clock.now.getTime() + 20_000).toISOString()
    await sealAll(first, [call('n1'), call('n2'), call('n3', '101'), call('n4', '101')])
    expect([...first.c.cosignStates.values()]).toEqual(['verified', 'verified', 'verified', 'verified'])
    first.clock.now = at(40)
    await first.c.refreshPrices()
    const honest = first.c.records[0]
    expect([honest.share, honest.avgResultPct, first.c.scores.get(3)?.outcome]).toEqual([0.5, -2, 'target'])

    await attack(await driverOn(dbPath))

    // The next start, 40 days on: the retry pass co-signs whatever lacks a co-signature, at that time.
    const now = at(40)
    service.signedAt = () => now.toISOString()
    const { c } = await startApp(dbPath, kv, now, service)
    expect(c.chainReport.intact).toBe(true)
    expect(chainLine(c)).toEqual({ text: expected.line, broken: false, warning: true })
    expect(c.cosignTally).toEqual({ late: expected.late, invalid: expected.invalid })
    if (c.receipts.length === 5) expect(c.scores.get(5)?.outcome).toBe('target')

    const all = buildRecord(
      'All sources',
      c.receipts.map((r) => [r, c.scores.get(r.seq) ?? unscored] as const),
      10,
      c.cosignStates,
    )
    for (const record of [c.records[0], all]) {
      expect(record).toMatchObject({
        ...expected.record,
        calls: c.receipts.length,
        lateCount: expected.late,
        invalidCount: expected.invalid,
      })
      expect([record.share, record.avgResultPct]).toEqual([expected.share, expected.avg])
      expect(record.share!).toBeLessThanOrEqual(honest.share!)
      expect(record.avgResultPct!).toBeLessThanOrEqual(honest.avgResultPct!)
      expect(record.interval![1]).toBeLessThanOrEqual(honest.interval![1])
    }
  })
})

// ---- the chain report across seals, and key rotation ----

describe('what the controller keeps between passes', () => {
  test('a clock moved back between seals is a warning that stays as more receipts are sealed', async () => {
    const app = await startApp(tempDb(), new MemoryKeyValueStore(), at(5))
    await sealAll(app, ['a'])
    app.clock.now = at(3)
    await sealAll(app, ['b', 'c'])
    expect(app.c.chainReport).toMatchObject({ brokenAt: undefined, datedBefore: [2] })
    expect(chainLine(app.c).text).toBe('3 receipts · chain intact · #2 is dated before #1')
  })

  test('after a key rotation, old co-signatures are checked with the key they name, within its window', async () => {
    const service = await startQuilloryService()
    services.push(service)
    const kv = new MemoryKeyValueStore()
    const dbPath = tempDb()
    const first = await startApp(dbPath, kv, at(0), service)
    service.signedAt = () => new Date(first.clock.now.getTime() + 1000).toISOString()
    await sealAll(first, ['a', 'b'])
    expect(first.c.cosignTally).toEqual({ late: 0, invalid: 0 })

    // The service now signs with a new key and publishes the old one.
    const fresh = generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }) as { x: string }
    const rotated = (validUntil: string) => ({
      cosign: {
        enabled: true,
        keyId: 'k-test-2',
        publicKey: Buffer.from(fresh.x, 'base64url').toString('base64'),
        previousKeys: [{ keyId: service.keyId, publicKey: service.publicKey, validUntil }],
      },
    })
    service.config = rotated('2024-03-02T00:00:00Z')
    const { c } = await startApp(dbPath, kv, at(2), service)
    expect([...c.cosignStates.values()]).toEqual(['verified', 'verified'])

    // A window that ends before the signatures were given: the remembered answers do not stand.
    service.config = rotated('2024-03-01T11:00:00Z')
    await c.refreshConfig()
    await c.refreshPrices()
    expect([...c.cosignStates.values()]).toEqual(['invalid', 'invalid'])
    expect(chainLine(c).text).toBe('2 receipts · chain intact · 2 co-signatures do not check out')
    expect(c.records[0]).toMatchObject({ calls: 2, invalidCount: 2, openCount: 2, uncountedCount: 0 })
  })
})
