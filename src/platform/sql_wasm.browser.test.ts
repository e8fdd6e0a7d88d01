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
