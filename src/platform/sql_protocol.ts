// The messages between the browser's SQL driver (sql_wasm.ts, on the page) and the worker that owns the
// wasm engine and the database file (sql.worker.ts). Both sides import this module only for types and
// the fixed messages.
import type { SqlValue } from '../data/sql_driver'

export type WorkerRequest =
  | { id: number; op: 'open'; filename: string; lockWaitMs: number }
  | { id: number; op: 'run'; sql: string; args: readonly SqlValue[] }
  | { id: number; op: 'query'; sql: string; args: readonly SqlValue[]; hashed?: boolean }
  | { id: number; op: 'batch'; groups: readonly BatchGroup[] }
  | { id: number; op: 'close' }

/**
 * A run of consecutive batch statements with the same SQL: one prepared statement in the worker, bound
 * once per row. The rows travel as one JSON text when every value survives JSON exactly (one string to
 * copy instead of thousands of cloned arrays), and as cloned arrays otherwise.
 */
export type BatchGroup = { sql: string; json?: string; rows?: readonly (readonly SqlValue[])[] }

/** Why the browser cannot keep the database; the start-up page shows `message` as it is. */
export type StorageProblem = 'already-open' | 'no-persistent-storage'

export type WireError = { message: string; code?: string; problem?: StorageProblem }

export type WorkerResponse =
  | {
      id: number
      ok: true
      changes?: number
      columns?: readonly string[]
      // A query's rows travel as one JSON text when every value survives JSON exactly (much cheaper to
      // carry than cloned arrays), and as cloned arrays otherwise (bigints, blobs, infinities, -0).
      json?: string
      rows?: SqlValue[][]
      // Per row, whether its receipt hash holds (a query asked with `hashed`; see `rowsHashed`).
      hashed?: Uint8Array
    }
  | { id: number; ok: false; error: WireError }

export const storageMessages: Readonly<Record<StorageProblem, string>> = {
  'already-open': 'Quillory is already open in another tab. Close it there to use it here.',
  'no-persistent-storage':
    'This browser offers no lasting storage for Quillory’s ledger (it needs the origin private file ' +
    'system on a secure https:// or localhost page). Open Quillory in an up-to-date browser, outside ' +
    'private browsing, from its https:// address.',
}

/** The Web Lock that the tab owning the database holds for as long as the database is open. */
export const databaseLockName = 'quillory-database'
