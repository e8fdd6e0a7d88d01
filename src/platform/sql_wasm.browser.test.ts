// The browser driver's file keeping: the write-ahead log in exclusive mode, and files from earlier builds.
import { afterEach, expect, test } from 'vitest'
import { openWasmSqlDriver } from './sql_wasm'
import type { WasmSqlDriver } from './sql_wasm'

const filename = 'quillory-journal-test.db'
let current: WasmSqlDriver | undefined

async function reopen(): Promise<WasmSqlDriver> {
  await current?.close()
  current = await openWasmSqlDriver({ filename })
  return current
}

afterEach(async () => {
  await current?.close()
  current = undefined
})

const scalar = async (db: WasmSqlDriver, sql: string) => (await db.query(sql)).rows[0]?.[0]

test('a file written with the rollback journal of earlier builds opens, keeps its rows and turns to the log', async () => {
  let db = await reopen()
  // The file as an earlier build left it: rollback journal, rows committed through it.
  expect(await scalar(db, 'PRAGMA journal_mode = DELETE')).toBe('delete')
  await db.run('DROP TABLE IF EXISTS t')
  await db.run('CREATE TABLE t (n INTEGER PRIMARY KEY, s TEXT NOT NULL)')
  await db.batch([1, 2, 3].map((n) => ({ sql: 'INSERT INTO t VALUES (?, ?)', args: [n, `row ${n}`] })))
  db.terminate()
  current = undefined

  db = await reopen()
  expect(await scalar(db, 'PRAGMA journal_mode')).toBe('wal')
  expect(await scalar(db, 'PRAGMA locking_mode')).toBe('exclusive')
  expect(await scalar(db, 'PRAGMA synchronous')).toBe(2)
  expect((await db.query('SELECT n, s FROM t ORDER BY n')).rows).toEqual([
    [1, 'row 1'],
    [2, 'row 2'],
    [3, 'row 3'],
  ])
  // A commit in the log outlives a worker that ends without closing, and the next one still reads it.
  await db.run('INSERT INTO t VALUES (?, ?)', [4, 'row 4'])
  db.terminate()
  current = undefined
  db = await reopen()
  expect(await scalar(db, 'SELECT count(*) FROM t')).toBe(4)
  // Closed cleanly, the log is folded into the file, and the file opens again in log mode.
  await db.close()
  db = await reopen()
  expect(await scalar(db, 'PRAGMA journal_mode')).toBe('wal')
  expect(await scalar(db, 'SELECT group_concat(n) FROM t')).toBe('1,2,3,4')
  await db.run('DROP TABLE t')
})

test('a batch binds every kind of value exactly, runs of one statement and others, all or nothing', async () => {
  const db = await reopen()
  await db.run('DROP TABLE IF EXISTS b')
  await db.run('CREATE TABLE b (n INTEGER PRIMARY KEY, s TEXT, x)')
  const long = 'ß€🚀'.repeat(3000) // 27,000 bytes of UTF-8: past the first scratch buffer
  const texts = ['', 'plain', 'quote \' and "', 'здесь 🚀', long, 'a\u0000b']
  await db.batch([
    ...texts.map((s, i) => ({ sql: 'INSERT INTO b VALUES (?, ?, ?)', args: [i + 1, s, null] })),
    { sql: 'UPDATE b SET x = ? WHERE n = ?', args: [12.5, 2] },
    // Values JSON cannot carry: the rows of this run travel as they are.
    { sql: 'INSERT INTO b VALUES (?, ?, ?)', args: [10, 'blob', new Uint8Array([0, 255])] },
    { sql: 'INSERT INTO b VALUES (?, ?, ?)', args: [11, 'minus zero', -0] },
    { sql: 'INSERT INTO b VALUES (?, ?, ?)', args: [12, 'big', 2 ** 40] },
  ])
  const rows = (await db.query('SELECT n, s, x FROM b ORDER BY n')).rows
  expect(rows.slice(0, 6).map((r) => r[1])).toEqual(texts)
  expect(rows[1]![2]).toBe(12.5)
  expect(rows.slice(6)).toEqual([
    [10, 'blob', new Uint8Array([0, 255])],
    [11, 'minus zero', 0],
    [12, 'big', 2 ** 40],
  ])
  // A row that breaks a constraint fails the batch, and none of its rows stays.
  await expect(
    db.batch([
      { sql: 'INSERT INTO b VALUES (?, ?, ?)', args: [20, 'new', null] },
      { sql: 'INSERT INTO b VALUES (?, ?, ?)', args: [1, 'taken', null] },
    ]),
  ).rejects.toThrow(/constraint/i)
  expect(await scalar(db, 'SELECT count(*) FROM b')).toBe(9)
  // The statement is usable again after the failure.
  await db.batch([{ sql: 'INSERT INTO b VALUES (?, ?, ?)', args: [20, 'new', null] }])
  expect(await scalar(db, 'SELECT s FROM b WHERE n = 20')).toBe('new')
  await db.run('DROP TABLE b')
})

test('more database files than the pool first had slots for each open, write and read back', async () => {
  // The origin's pool starts with six file slots; every file and its log take one each.
  const names = Array.from({ length: 8 }, (_, i) => `quillory-slots-${i}-${crypto.randomUUID()}.db`)
  for (const [i, name] of names.entries()) {
    current = await openWasmSqlDriver({ filename: name })
    await current.run('CREATE TABLE t (n INTEGER PRIMARY KEY)')
    await current.run('INSERT INTO t VALUES (?)', [i])
    expect(await scalar(current, 'SELECT n FROM t')).toBe(i)
    await current.close()
    current = undefined
  }
})
