// A public log of many leaves written straight through the log's storage (the integrator's own tree
// code, without the co-sign log behind it), for the proof benchmark: leaf hashes of made-up leaves,
// tiles and a checkpoint signed with a log key written where the service looks for it. A directory
// (or database) that already holds a tree of the asked size is used as it is. SQLite in the data
// directory unless `open` gives another storage.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { leafHash } from '../../src/core/merkle'
import { checkpointSigner, defaultOrigin } from '../../server/log/checkpoint'
import { TreeEdge } from '../../server/log/tree'
import { readKeyFile, writeNewKey } from '../../server/signing_key'
import { SqliteStorage } from '../../server/sqlite_storage'
import type { LogStorage } from '../../server/log/log_storage'

/** Leaves per transaction while building. */
const CHUNK = 65_536

export async function buildLogTree(
  dataDir: string,
  leaves: number,
  open: () => Promise<{ log: LogStorage; close(): Promise<void> }> = async () =>
    new SqliteStorage(join(dataDir, 'quillory-service.db')),
): Promise<{ seconds: number }> {
  const keyFile = join(dataDir, 'log-key.pem')
  const storage = await open()
  try {
    const latest = await storage.log.latest()
    if (latest?.size === leaves && existsSync(keyFile)) return { seconds: 0 }
    if (latest !== undefined) throw new Error(`${dataDir} holds a log of ${latest.size} leaves; remove it`)
    const key = readKeyFile(keyFile)?.key ?? writeNewKey(keyFile, true)
    await storage.log.recordLogKey(key.publicKey)
    const sign = checkpointSigner(key, defaultOrigin(key))
    const started = performance.now()
    const edge = await TreeEdge.load(storage.log, 0)
    const data = new Uint8Array(8)
    const view = new DataView(data.buffer)
    while (edge.size < leaves) {
      const fromSize = edge.size
      const end = Math.min(leaves, fromSize + CHUNK)
      for (let i = fromSize; i < end; i++) {
        view.setFloat64(0, i)
        edge.append(leafHash(data))
      }
      await storage.log.extend({
        fromSize,
        checkpoint: { size: edge.size, note: sign(edge.size, edge.root()) },
        nodes: edge.take(),
        leaves: [],
        signedMs: Date.now(),
      })
    }
    return { seconds: (performance.now() - started) / 1000 }
  } finally {
    await storage.close()
  }
}
