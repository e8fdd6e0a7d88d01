// The app's watch on the public log against a service that answers what a test makes it answer: forged
// or foreign checkpoints, proofs of another history, a checkpoint held back, witnesses. The SQLite store
// on the Node driver, the settings on the in-memory store, the real HTTP clients and a stand-in service
// on 127.0.0.1 whose log is a real Merkle tree with checkpoints signed by a real Ed25519 key. The honest
// service is in public_log_service.test.ts.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import type { Ed25519Verifier } from '../core/cosign'
import { CallDraft, Sealed } from '../core/models'
import { SqliteReceiptStore } from '../data/receipt_store'
import type { SqlDriver } from '../data/sql_driver'
import { MemoryKeyValueStore } from '../platform/kv_memory'
import { openNodeSqlDriver } from '../platform/sql_node'
import { ConfigService } from './config_service'
import { AppController } from './controller'
import { HttpMarketApi } from './market_api'
import { PingService } from './ping'
import { HttpLogApi, readEvidence, witnessPolicy } from './public_log'
import type { WitnessPolicy } from './public_log'
import { Settings, SettingsKey } from './settings'
import { checkLedgerFile, decodeLedgerFile } from '../core/ledger_file'
import { startQuilloryService } from './testing/quillory_service'
import type { QuilloryService } from './testing/quillory_service'
import { NoteSigner, TestLog } from './testing/test_log'

/**
 * Months count from zero in `Date.UTC`, so this is 2024-03-01T12:00:00Z.
 */
const T0 = Date.UTC(2024, 2, 1, 12)

const dirs: string[] = []
const services: QuilloryService[] = []
const drivers: SqlDriver[] = []

afterEach(async () => {
  // `splice(0)` empties each list while handing over its items, so the next test starts with none.
  // The drivers close before the directories go, because the database files lie in them, and a
  // driver that fails to close does not keep its directory from being removed.
  for (const s of services.splice(0)) await s.close()
  for (const d of drivers.splice(0)) await d.close().catch(() => {})
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

type Rig = {
  c: AppController
  service: QuilloryService
  settings: Settings
  store: SqliteReceiptStore
  dbPath: string
  kv: MemoryKeyValueStore
}

/** A started app against a service whose configuration names its public log (unless `log` is false). */
async function rig(
  options: {
    witnesses?: WitnessPolicy
    log?: boolean
    service?: QuilloryService
    kv?: MemoryKeyValueStore
    dbPath?: string
    keepRequests?: boolean
    verifier?: Ed25519Verifier
  } = {},
): Promise<Rig> {
  // A service passed in is used as it stands: the caller has already put it in `services` for
  // closing and set its `config.log`. Only a service started here gets both from the rig.
  let service = options.service
  if (service === undefined) {
    service = await startQuilloryService()
    services.push(service)
    if (options.log !== false) service.config.log = service.logConfig
  }
  let dbPath = options.dbPath
  if (dbPath === undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-log-'))
    dirs.push(dir)
    dbPath = join(dir, 'quillory.db')
  }
  const driver = await openNodeSqlDriver(dbPath)
  drivers.push(driver)
  const store = await SqliteReceiptStore.open(driver)
  const kv = options.kv ?? new MemoryKeyValueStore()
  const settings = await Settings.load(async () => kv)
  // Binding fixes `this` to the global object, however the clients that receive the function call
  // it.
  const http = globalThis.fetch.bind(globalThis)
  const baseUrl = service.baseUrl
  let now = T0
  const c = new AppController({
    api: new HttpMarketApi(settings, http, baseUrl, { getTimeoutMs: 3000, cosignTimeoutMs: 3000 }),
    configService: new ConfigService(settings, http, baseUrl, '1.2.0', { timeoutMs: 3000 }),
    ping: new PingService(settings, http, baseUrl, { timeoutMs: 3000 }),
    settings,
    store,
    version: '1.2.0',
    // Each reading moves the time on by one minute before answering, so the first is 12:01 and no
    // two readings are equal.
    clock: () => new Date((now += 60_000)),
    onError: (e) => {
      throw e
    },
    publicLog: new HttpLogApi(http, baseUrl, { timeoutMs: 3000 }),
    witnesses: options.witnesses,
    verifier: options.verifier,
  })
  await c.init()
  // The pass begun at start-up has to end before the request list is cleared. A late request of it
  // would otherwise turn up in the exact path lists the tests compare.
  await c.backgroundPass
  if (options.keepRequests !== true) service.server.clear()
  return { c, service, settings, store, dbPath, kv }
}

const call = (source: string) =>
  new CallDraft({
    asset: 'custom:Cup final',
    direction: 'long',
    entry: '2.5',
    target: '3',
    stop: '2',
    horizonDays: 7,
    source,
  })

/**
 * Seals one call after another, so that the receipts enter the log in ledger order and receipt i
 * is entry i. A receipt without a co-signature would have no standing and no entry, so it stops
 * the test here instead of failing some later expectation.
 */
async function seal(c: AppController, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const result = await c.seal(call(`Source ${i}`))
    if (!(result instanceof Sealed) || result.receipt.cosign === undefined) throw new Error('not co-signed')
  }
}

/**
 * Paths with their queries, in order of arrival. The tests compare the whole list, so a request
 * too many fails them just as a missing one does.
 */
const paths = (s: QuilloryService) => s.server.requests.map((r) => r.url.pathname + r.url.search)
const standings = (c: AppController) => c.receipts.map((r) => c.logStanding(r))

describe('a log that grows', () => {
  test('a grown log is kept after its consistency proof; receipts entered later are proven then', async () => {
    const { c, service, settings } = await rig()
    await seal(c, 2)
    await c.checkPublicLog()
    // Three more co-signatures, of which the checkpoint served covers only the first.
    service.logSize = 3
    await seal(c, 3)
    service.server.clear()
    await c.checkPublicLog()
    // The kept tree has size 2 and the served one size 3, hence from=2 and to=3. Receipts 0 and 1
    // are skipped because their proofs were made in the tree of size 2, whose note has just been
    // saved as an earlier one. Entries 3 and 4 are not below size 3, so only index 2 is asked for.
    expect(paths(service)).toEqual([
      '/v1/log/checkpoint',
      '/v1/log/consistency?from=2&to=3',
      '/v1/log/inclusion?index=2&size=3',
    ])
    expect(standings(c).map((s) => s?.kind)).toEqual(['proven', 'proven', 'proven', 'pending', 'pending'])
    // The second line of a checkpoint is its tree size, so this finds the note of size 3.
    expect(settings.logCheckpoint).toContain('\n3\n')

    // With no size set the service serves its whole log again, here five entries.
    service.logSize = undefined
    service.server.clear()
    await c.checkPublicLog()
    expect(paths(service)).toEqual([
      '/v1/log/checkpoint',
      '/v1/log/consistency?from=3&to=5',
      '/v1/log/inclusion?index=3&size=5',
      '/v1/log/inclusion?index=4&size=5',
    ])
    expect(standings(c).map((s) => s?.kind)).toEqual(Array(5).fill('proven'))
    // The first proofs stay as they were checked, in the tree of size 2.
    expect(c.receipts.map((r) => r.logProof?.size)).toEqual([2, 2, 3, 5, 5])

    // The backup carries the trees of sizes 2 and 3, so every proof in it checks.
    const file = decodeLedgerFile(await c.backup())
    if (!file.ok) throw new Error(file.problem)
    expect(file.file.checkpoints.map((n) => n.split('\n')[1])).toEqual(['2', '3'])
    expect(await checkLedgerFile(file.file)).toMatchObject({ problems: [], unchecked: [], proven: 5 })
    // So does the proof of one receipt alone, made in the oldest of them.
    const one = decodeLedgerFile(c.receiptProof(1)!)
    if (!one.ok) throw new Error(one.problem)
    expect(one.file.checkpoints.map((n) => n.split('\n')[1])).toEqual(['2'])
    expect(await checkLedgerFile(one.file)).toMatchObject({ problems: [], unchecked: [], proven: 1 })
  })

  test('proofs kept in trees whose checkpoints were not kept are asked again in the kept tree', async () => {
    const { c, service, settings, kv } = await rig()
    await seal(c, 2)
    await c.checkPublicLog()
    await seal(c, 1)
    await c.checkPublicLog()
    expect(c.receipts.map((r) => r.logProof?.size)).toEqual([2, 2, 3])
    // As a version that kept only the newest checkpoint left it.
    await kv.setList(SettingsKey.logEarlier, [])
    service.server.clear()
    await c.checkPublicLog()
    // The log has not grown, so the served note equals the kept one and no consistency proof is
    // asked. With the earlier list empty only size 3 counts as a kept tree: the two proofs of size
    // 2 are fetched anew, and the third receipt's is left alone.
    expect(paths(service)).toEqual([
      '/v1/log/checkpoint',
      '/v1/log/inclusion?index=0&size=3',
      '/v1/log/inclusion?index=1&size=3',
    ])
    expect(c.receipts.map((r) => r.logProof?.size)).toEqual([3, 3, 3])
    // The earlier list is added to only when a newer tree replaces the kept one, which did not
    // happen in this pass.
    expect(settings.logEarlier).toEqual([])
  })
})

describe('a service that sends what does not check out', () => {
  test('an inclusion request that gets no answer ends the walk', async () => {
    const { c, service } = await rig()
    await seal(c, 3)
    // The checkpoint is served (as "text/plain" without a charset: a note is UTF-8 all the same);
    // every other request is refused.
    const note = service.log.checkpoint()
    // Replaced only after sealing, since the refusals would also have hit the co-signing requests.
    service.server.handle((req, res) =>
      req.url.pathname === '/v1/log/checkpoint'
        ? service.server.send(res, 200, note, { 'Content-Type': 'text/plain' })
        : service.server.json(res, 503, { error: 'busy' }),
    )
    service.server.clear()
    await c.checkPublicLog()
    // The 503 counts as no answer and breaks the loop at the first receipt, so indexes 1 and 2 are
    // never asked for. A service in trouble costs a pass one failed request, not one for each
    // receipt.
    expect(paths(service)).toEqual(['/v1/log/checkpoint', '/v1/log/inclusion?index=0&size=3'])
    expect(c.logForked).toBe(false)
  })

  // The name matches the log's but the key pair does not, so a check that went by the name on the
  // signature line alone would let this note through.
  const other = new NoteSigner('quillory.test/log')
  test.each<[string, (log: TestLog) => string]>([
    [
      'signed with another key of the same name',
      (log) => {
        // The body ends with its own newline, so the one added here makes the blank line that
        // parts the text from the signatures.
        const body = log.body()
        return body + '\n' + other.line(body)
      },
    ],
    [
      'of another origin',
      (log) => {
        // The log's real key signs the altered text, so the signature itself is good. What rejects
        // this note is the comparison of its origin with the configured one.
        const body = log.body().replace('quillory.test/log', 'elsewhere.test/log')
        return body + '\n' + log.signer.line(body)
      },
    ],
    [
      'whose signature covers another size',
      (log) => {
        // Two receipts are sealed by then, so the signature is over the text for size 1 while the
        // note shows size 2.
        const signed = log.body(log.size - 1)
        return log.body() + '\n' + log.signer.line(signed)
      },
    ],
    ['without its blank line', (log) => log.checkpoint().replace('\n\n', '\n')],
    ['that is no note at all', () => '<html>maintenance</html>'],
  ])('a checkpoint %s is not kept, and nothing is asked after it', async (_name, forge) => {
    const { c, service, settings } = await rig()
    await seal(c, 2)
    const note = forge(service.log)
    service.server.handle((_req, res) =>
      service.server.send(res, 200, note, { 'Content-Type': 'text/plain' }),
    )
    service.server.clear()
    await c.checkPublicLog()
    // The pass ends as soon as the note is not accepted, before any proof is asked for. Nothing
    // becomes evidence either, since a note the log's key did not sign says nothing about what the
    // log showed.
    expect(paths(service)).toEqual(['/v1/log/checkpoint'])
    expect(settings.logCheckpoint).toBeUndefined()
    expect(c.logForked).toBe(false)
  })
})

describe('two histories', () => {
  /** The service's log replaced by one under the same key whose entries after the first `keep` differ. */
  function fork(service: QuilloryService, keep: number, extra: number, served?: number): void {
    // Origin and signer stay the same, so the forked checkpoints pass the signature check and only
    // comparing roots or checking a proof can tell the histories apart.
    const forked = new TestLog(service.log.origin, service.log.signer)
    service.log.entries.slice(0, keep).forEach((e) => forked.append(e))
    // The day is written as one digit after a zero, so `extra` must stay below 10 for the dates to
    // be well formed.
    for (let i = 0; i < extra; i++)
      forked.append(`quillory-cosign/1\n${'f'.repeat(64)}\n2024-03-0${i + 1}T00:00:00Z`)
    service.log = forked
    service.logSize = served
  }

  // The numbers are `keep`, `extra` and the served size, against a kept tree of size 3. Keeping 1
  // and adding 2 gives size 3 again, where unequal roots settle it without a request. Keeping 1
  // and adding 4 gives size 5, so the proof runs from 3 to 5. Keeping none, adding 4 and serving 2
  // makes the served tree the older one, so the proof runs from 2 to 3.
  test.each<[string, number, number, number | undefined, string[]]>([
    ['the same size with another root', 1, 2, undefined, []],
    ['a larger tree that does not extend the kept one', 1, 4, undefined, ['/v1/log/consistency?from=3&to=5']],
    ['a smaller tree that is no prefix of the kept one', 0, 4, 2, ['/v1/log/consistency?from=2&to=3']],
  ])(
    '%s is kept as evidence, with both checkpoints and the proof',
    async (_name, keep, extra, served, asked) => {
      const { c, service, settings } = await rig()
      await seal(c, 3)
      await c.checkPublicLog()
      const kept = settings.logCheckpoint!
      let notified = 0
      // Added after the first pass, so the count covers only the pass that meets the fork.
      c.addListener(() => notified++)
      fork(service, keep, extra, served)
      service.server.clear()
      await c.checkPublicLog()

      expect(paths(service)).toEqual(['/v1/log/checkpoint', ...asked])
      // The disputed checkpoint must not replace the kept one: later passes go on comparing with
      // the history the app accepted first.
      expect(settings.logCheckpoint).toBe(kept)
      expect(c.logForked).toBe(true)
      expect(notified).toBe(1)
      const [evidence] = settings.logEvidence.map(readEvidence)
      expect(evidence).toMatchObject({ kind: 'consistency', origin: 'quillory.test/log', kept })
      // The test of `kind` narrows the union for the compiler. For evidence of another kind the
      // expression is false, which does not equal the note, so the expectation still fails.
      expect(evidence?.kind === 'consistency' && evidence.latest).toBe(service.log.checkpoint(served))
      // The proof as the service sent it (none is asked for trees of one size).
      expect(evidence?.kind === 'consistency' && evidence.proof.length > 0).toBe(asked.length > 0)
      // Every receipt of the kept history is concerned.
      expect(standings(c).map((s) => s?.kind)).toEqual(['disputed', 'disputed', 'disputed'])
      expect(c.receipts.every((r) => c.logDisputed(r))).toBe(true)

      // Seen again on the next pass: kept once.
      await c.checkPublicLog()
      // The second pass builds the same evidence text from the same two notes and proof, and a
      // text already held is not added again.
      expect(settings.logEvidence).toHaveLength(1)
    },
  )

  test("a proof that does not place the receipt's co-signature at its entry marks that receipt", async () => {
    const { c, service, settings } = await rig()
    await seal(c, 3)
    // Before the app first looks, the log is rewritten: entry 1 logs another text.
    const rewritten = new TestLog(service.log.origin, service.log.signer)
    // Both endings name the same instant, but the leaf hash is taken over the text's bytes, so
    // entry 1 no longer matches what the receipt's co-signature covers.
    service.log.entries.forEach((e, i) => rewritten.append(i === 1 ? e.replace(/Z$/, '+00:00') : e))
    service.log = rewritten
    await c.checkPublicLog()
    // Nothing was kept before, so the rewritten log's checkpoint is taken as it is. Its proofs for
    // entries 0 and 2 lead to its own root and check out; the one for entry 1 starts from the
    // receipt's real text and does not. A failed check marks one receipt and the walk goes on to
    // the next.
    expect(standings(c).map((s) => s?.kind)).toEqual(['proven', 'disputed', 'proven'])
    expect(c.logForked).toBe(true)
    const [evidence] = settings.logEvidence.map(readEvidence)
    expect(evidence).toMatchObject({
      kind: 'inclusion',
      hash: c.receipts[1].hash,
      leaf: `quillory-cosign/1\n${c.receipts[1].hash}\n${c.receipts[1].cosign!.signedAt}`,
      index: 1,
      size: 3,
    })
    // In a tree of three leaves the path of leaf 1 holds leaf 0's hash and then that of leaf 2,
    // which stands alone on the right: two hashes.
    expect(evidence?.kind === 'inclusion' && evidence.proof).toHaveLength(2)
  })
})

describe('witnesses', () => {
  // The numbers are how many witnesses sign and how many signatures the app needs. It is given
  // both keys in every row, so the quorum alone decides whether one missing signature matters.
  test.each<[string, number, number, boolean]>([
    ['both of two witnesses cosign, both needed', 2, 2, true],
    ['one of two cosigns, one needed', 1, 1, true],
    ['one of two cosigns, both needed', 1, 2, false],
    ['none cosigns, one needed', 0, 1, false],
  ])('%s: kept %s', async (_name, signing, quorum, accepted) => {
    const service = await startQuilloryService()
    services.push(service)
    service.config.log = service.logConfig
    const witnesses = [new NoteSigner('witness.test/a', 0x04), new NoteSigner('witness.test/b', 0x04)]
    service.log.witnesses.push(...witnesses.slice(0, signing))
    const { c, settings } = await rig({
      service,
      witnesses: { keys: witnesses.map((w) => w.verifierKey), quorum },
    })
    await seal(c, 1)
    await c.checkPublicLog()
    expect(settings.logCheckpoint !== undefined).toBe(accepted)
    // Too few cosignatures leave no checkpoint to prove anything in, so the receipt stays pending.
    // It is not disputed, because no proof has failed.
    expect(c.logStanding(c.receipts[0])?.kind).toBe(accepted ? 'proven' : 'pending')
  })

  test.each<[string, boolean, boolean]>([
    ['answers yes to the good signatures', true, true],
    ['answers no', false, false],
  ])("the platform's verifier checks the checkpoint's signatures: %s", async (_name, answer, kept) => {
    const service = await startQuilloryService()
    services.push(service)
    service.config.log = service.logConfig
    const witness = new NoteSigner('witness.test/a', 0x04)
    service.log.witnesses.push(witness)
    const subtle = globalThis.crypto.subtle
    // The same verifier checks the receipts' co-signatures: only the checkpoints' are answered no.
    const asked: string[] = []
    // The first line of the message tells the uses apart: a receipt's co-signature text begins
    // with quillory-cosign/1, and whatever else is asked counts as part of a checkpoint's check
    // and is noted in `asked`.
    const verifier: Ed25519Verifier = async (publicKey, message, signature) => {
      const text = new TextDecoder().decode(message)
      const note = !text.startsWith('quillory-cosign/1\n')
      if (note) asked.push(text.split('\n')[0])
      const key = await subtle.importKey('raw', new Uint8Array(publicKey), 'Ed25519', false, ['verify'])
      const good = await subtle.verify('Ed25519', key, new Uint8Array(signature), new Uint8Array(message))
      // A bad signature is refused in any case. A good one over a receipt's text always passes, so
      // sealing works in both rows; a good one over a checkpoint passes only when `answer` is
      // true.
      return good && (answer || !note)
    }
    const { c, settings } = await rig({
      service,
      witnesses: { keys: [witness.verifierKey], quorum: 1 },
      verifier,
    })
    // Drops whatever was asked during start-up, so that the first entry below belongs to the
    // passes after it.
    asked.length = 0
    await seal(c, 1)
    await c.checkPublicLog()
    // The log's signature is asked first; the witness's cosignature once the log's has checked out.
    expect(asked[0]).toBe(service.logConfig.origin)
    expect(asked.includes('cosignature/v1')).toBe(answer)
    expect(settings.logCheckpoint !== undefined).toBe(kept)
    expect(c.logStanding(c.receipts[0])?.kind).toBe(kept ? 'proven' : 'pending')
  })

  // The policy only splits and trims the key texts, so they need not be real keys here. The
  // trailing comma of the second row leaves an empty piece, which is dropped: two keys, quorum 2.
  // A quorum of 5 over one key is cut to 1, and "two" is not all digits, so it falls back to the
  // number of keys.
  test.each<[string, string, string, WitnessPolicy]>([
    ['nothing given', '', '', { keys: [], quorum: 0 }],
    [
      'two keys, no quorum: both',
      ' a+00000000+AQ== , b+00000000+AQ==,',
      '',
      { keys: ['a+00000000+AQ==', 'b+00000000+AQ=='], quorum: 2 },
    ],
    [
      'two keys, quorum 1',
      'a+00000000+AQ==,b+00000000+AQ==',
      '1',
      { keys: ['a+00000000+AQ==', 'b+00000000+AQ=='], quorum: 1 },
    ],
    [
      'a quorum above the keys: all of them',
      'a+00000000+AQ==',
      '5',
      { keys: ['a+00000000+AQ=='], quorum: 1 },
    ],
    ['a quorum that does not read: all', 'a+00000000+AQ==', 'two', { keys: ['a+00000000+AQ=='], quorum: 1 }],
  ])('the build setting with %s', (_name, keys, quorum, policy) => {
    expect(witnessPolicy(keys, quorum)).toEqual(policy)
  })
})

test('with no log in the configuration nothing is asked of it and nothing is shown', async () => {
  const { c, service } = await rig({ log: false })
  await seal(c, 2)
  service.server.clear()
  await c.checkPublicLog()
  expect(paths(service)).toEqual([])
  // Both receipts are co-signed, or `seal` would have thrown. They have no standing because no log
  // is known, which differs from pending.
  expect(standings(c)).toEqual([undefined, undefined])
  expect(c.logForked).toBe(false)
})

test('the receipts concerned are the same set while neither the ledger nor the evidence changes', async () => {
  const { c, service } = await rig()
  await seal(c, 2)
  await c.checkPublicLog()
  // `toBe` compares identity, not content. Views that compare the set by reference would redraw on
  // each read if a new empty set were made every time.
  expect(c.logDisputedSet).toBe(c.logDisputedSet)
  const forked = new TestLog(service.log.origin, service.log.signer)
  // Two entries give the size of the kept tree with another root, so the pass records the fork
  // without asking for a proof.
  forked.append('quillory-cosign/1\nother\n1')
  forked.append('quillory-cosign/1\nother\n2')
  service.log = forked
  await c.checkPublicLog()
  const marked = c.logDisputedSet
  // Both receipts stand at entries below the kept checkpoint's size of 2, so both are concerned.
  expect(marked.size).toBe(2)
  // Evidence now exists, so this set comes from the memo. It holds only while the evidence texts
  // are equal and the receipts are the very same array; a new array on each read would build a new
  // set.
  expect(c.logDisputedSet).toBe(marked)
})

test('a kept checkpoint of another log key: nothing of the log named now is taken or proven', async () => {
  const service = await startQuilloryService()
  services.push(service)
  service.config.log = service.logConfig
  // A checkpoint accepted earlier from a log of the same origin under another key.
  const before = new TestLog(service.log.origin, new NoteSigner(service.log.origin))
  before.append('quillory-cosign/1\nearlier\n1')
  // Put in the store before the app starts, so the settings hold it as a checkpoint accepted in an
  // earlier run.
  const kv = new MemoryKeyValueStore([['logCheckpoint', before.checkpoint()]])
  const { c, settings } = await rig({ service, kv })
  await seal(c, 2)
  service.server.clear()
  await c.checkPublicLog()
  // The served checkpoint is properly signed, but the kept one does not verify under the key
  // configured now, so the pass stops before asking for any proof.
  expect(paths(service)).toEqual(['/v1/log/checkpoint'])
  expect(settings.logCheckpoint).toBe(before.checkpoint())
  expect(standings(c).map((s) => s?.kind)).toEqual(['pending', 'pending'])
  // Trees of two different keys cannot contradict each other, so the change of key leaves the
  // receipts pending and adds no evidence.
  expect(c.logForked).toBe(false)
})
