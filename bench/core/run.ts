// Ledger core benchmark: a ledger of 10,000 sealed, co-signed receipts over 50 assets with 400 daily
// candles each. Prints the median time of the chain check, of scoring every receipt and of checking
// every co-signature, each beside the same work done by Node's native crypto where there is one.
import { createHash, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto'
import { cpus, loadavg } from 'node:os'
import { performance } from 'node:perf_hooks'
import { receiptPayload, sealReceipt, verifyChain } from '../../src/core/chain'
import { checkCosign, CosignRecord, cosignText } from '../../src/core/cosign'
import { readFileSync } from 'node:fs'
import { inclusionProof, leafHash, nodeHash, treeHashFrom, verifyInclusion } from '../../src/core/merkle'
import { readCallMessage } from '../../src/core/message_parser'
import { AssetInfo, Candle, DAY_MS } from '../../src/core/models'
import type { Receipt } from '../../src/core/models'
import { scoreReceipt, scoreReceipts } from '../../src/core/scoring'
import { platformEd25519Verifier } from '../../src/platform/ed25519'
import { benchDraft, priceWalk, seededRandom } from '../ledger'

const RECEIPTS = 10_000
const ASSETS = 50
const DAYS = 400

// The same ledger on every run.
const rand = seededRandom(0x9e3779b9)

const firstDay = Date.UTC(2024, 0, 1)
const now = new Date(firstDay + DAYS * DAY_MS + 3_600_000)
const assets = Array.from({ length: ASSETS }, (_, i) => `crypto:A${i}`)
const candles = new Map<string, Candle[]>()
for (const asset of assets) {
  candles.set(
    asset,
    priceWalk(rand, firstDay, DAYS).map((p) => new Candle(p)),
  )
}

const { publicKey, privateKey } = generateKeyPairSync('ed25519')
const publicKeyText = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64')
const nodeKey = createPublicKey(publicKey.export({ format: 'pem', type: 'spki' }))

const setupStart = performance.now()
const receipts: Receipt[] = []
let last: Receipt | undefined
for (let i = 0; i < RECEIPTS; i++) {
  const asset = assets[Math.floor(rand() * ASSETS)]
  const sealedAt = firstDay + Math.floor((i / RECEIPTS) * (DAYS - 2) * DAY_MS) + Math.floor(rand() * DAY_MS)
  const day = Math.floor((sealedAt - firstDay) / DAY_MS)
  const entry = candles.get(asset)![day].c
  const draft = benchDraft(rand, asset, entry)
  const r = sealReceipt(draft, new Date(sealedAt), last)
  const signedAt = new Date(sealedAt + 1_500).toISOString()
  const signature = sign(null, Buffer.from(cosignText(r.hash, signedAt)), privateKey).toString('base64url')
  last = r.copyWith(new CosignRecord({ hash: r.hash, signedAt, keyId: 'bench', signature }))
  receipts.push(last)
}
const payloads = receipts.map((r) => receiptPayload(r))
const messages = receipts.map((r) => Buffer.from(cosignText(r.cosign!.hash, r.cosign!.signedAt)))
const signatures = receipts.map((r) => Buffer.from(r.cosign!.signature, 'base64url'))
console.log(
  `node ${process.version}, ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, load ${loadavg()
    .map((x) => x.toFixed(2))
    .join(' ')}`,
)
console.log(
  `ledger: ${RECEIPTS} receipts, ${ASSETS} assets × ${DAYS} candles, co-signed (set-up ${(performance.now() - setupStart).toFixed(0)} ms)`,
)

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

async function time(runs: number, work: () => unknown): Promise<number> {
  await work() // warm-up
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    await work()
    out.push(performance.now() - t0)
  }
  return median(out)
}

const rows: [string, number, number | undefined, string][] = []
const row = (name: string, ms: number, native: number | undefined, target: string) =>
  rows.push([name, ms, native, target])

// The chain check.
const chainReport = verifyChain(receipts)
if (chainReport.brokenAt !== undefined) throw new Error(`bench ledger is broken: ${chainReport.message}`)
const chainMs = await time(41, () => verifyChain(receipts))
const nativeHashMs = await time(21, () => {
  for (const p of payloads) createHash('sha256').update(p).digest('hex')
})
row('verifyChain (10,000)', chainMs, nativeHashMs, '< 60 ms, ≤ 4× native')

// Scoring every receipt: one call per receipt, and the whole ledger in one pass.
let decided = 0
const scoreAll = () => {
  decided = 0
  for (const r of receipts) if (scoreReceipt(r, candles.get(r.asset)!, now).outcome !== 'open') decided++
}
const scoreMs = await time(21, scoreAll)
const batchDecided = scoreReceipts(receipts, candles, now).filter((x) => x.outcome !== 'open').length
if (batchDecided !== decided) throw new Error('batch scoring differs')
const scoreBatchMs = await time(21, () => scoreReceipts(receipts, candles, now))
row('scoreReceipt × 10,000', scoreMs, undefined, '< 100 ms')
row('scoreReceipts (10,000 in one pass)', scoreBatchMs, undefined, '< 100 ms')

// Co-signature checks: Node's verify over the same messages and signatures as the baseline.
const nativeVerifyMs = await time(7, () => {
  for (let i = 0; i < RECEIPTS; i++) {
    if (!verify(null, messages[i], nodeKey, signatures[i])) throw new Error('native verify failed')
  }
})
const installed = await platformEd25519Verifier()
const checkAll = async () => {
  const states = await Promise.all(
    receipts.map((r) => checkCosign(publicKeyText, r.hash, r.cosign, installed)),
  )
  if (states.some((s) => s !== 'verified')) throw new Error('a co-signature did not verify')
}
const checkSeq = async () => {
  for (const r of receipts) {
    if ((await checkCosign(publicKeyText, r.hash, r.cosign, installed)) !== 'verified')
      throw new Error('not verified')
  }
}
const cosignAtOnceMs = await time(7, checkAll)
const cosignInTurnMs = await time(5, checkSeq)
row(
  `checkCosign × 10,000 at once (${installed ? 'WebCrypto' : 'pure'})`,
  cosignAtOnceMs,
  nativeVerifyMs,
  '< 1 s',
)
row(
  `checkCosign × 10,000 one after another (${installed ? 'WebCrypto' : 'pure'})`,
  cosignInTurnMs,
  nativeVerifyMs,
  '< 1 s',
)

// After a change of the service's key every old co-signature fails: as fast as when they pass.
const otherKey = Buffer.from(
  generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x!,
  'base64url',
).toString('base64')
const rotatedMs = await time(5, async () => {
  const states = await Promise.all(receipts.map((r) => checkCosign(otherKey, r.hash, r.cosign, installed)))
  if (states.some((s) => s !== 'invalid')) throw new Error('a co-signature verified with another key')
})
row(
  `checkCosign × 10,000 at once, another key (${installed ? 'WebCrypto' : 'pure'})`,
  rotatedMs,
  nativeVerifyMs,
  '< 1 s',
)

// The strict pure verifier alone, on a tenth of the ledger, scaled to 10,000.
const tenth = receipts.slice(0, RECEIPTS / 10)
const pureMs =
  (await time(3, async () => {
    for (const r of tenth) await checkCosign(publicKeyText, r.hash, r.cosign)
  })) * 10
row('checkCosign × 10,000, pure verifier only (from 1,000)', pureMs, nativeVerifyMs, 'fallback')

// The public log: inclusion proofs for the whole ledger in a log of 10 million leaves. The log repeats
// a block of 2^16 distinct entries, so its interior fits in memory and is a true Merkle tree: proofs
// differ in their lower 16 levels and verify against one root.
const LOG_SIZE = 10_000_000
const BLOCK_LEVELS = 16
const block: Uint8Array[][] = [
  Array.from({ length: 2 ** BLOCK_LEVELS }, (_, i) => leafHash(Buffer.from(`quillory-cosign/1\n${i}`))),
]
for (let l = 1; l <= BLOCK_LEVELS; l++) {
  const below = block[l - 1]
  block.push(Array.from({ length: below.length / 2 }, (_, i) => nodeHash(below[2 * i], below[2 * i + 1])))
}
const above: Uint8Array[] = [block[BLOCK_LEVELS][0]]
for (let l = 1; 2 ** (BLOCK_LEVELS + l) <= LOG_SIZE; l++) above.push(nodeHash(above[l - 1], above[l - 1]))
const nodeAt = (level: number, i: number) =>
  level <= BLOCK_LEVELS ? block[level][i % 2 ** (BLOCK_LEVELS - level)] : above[level - BLOCK_LEVELS]
const logRoot = treeHashFrom(LOG_SIZE, nodeAt)
const logIndexes = Array.from({ length: RECEIPTS }, () => Math.floor(rand() * LOG_SIZE))
const makeProofs = () => logIndexes.map((index) => inclusionProof(index, LOG_SIZE, nodeAt))
const proofs = makeProofs()
const leafOf = (index: number) => block[0][index % 2 ** BLOCK_LEVELS]
const checkProofs = () => {
  for (let i = 0; i < RECEIPTS; i++) {
    const index = logIndexes[i]
    const check = { index, size: LOG_SIZE, leafHash: leafOf(index), proof: proofs[i], root: logRoot }
    if (!verifyInclusion(check)) throw new Error(`proof ${i} did not verify`)
  }
}
const proofNodes = proofs.reduce((n, p) => n + p.length, 0)
const nodeMessages = proofs.flatMap((p) => p.map((h) => Buffer.concat([Buffer.from([1]), h, h])))
const nativeNodesMs = await time(7, () => {
  for (const m of nodeMessages) createHash('sha256').update(m).digest()
})
row(
  `verifyInclusion × 10,000, 10M-leaf log (${(proofNodes / RECEIPTS).toFixed(1)} nodes each)`,
  await time(11, checkProofs),
  nativeNodesMs,
  '≤ 200 ms',
)
row('inclusionProof × 10,000 from in-memory subtrees', await time(7, makeProofs), undefined, '—')

// Reading a call out of a long post: the service's catalogue, and a message of 2,000 characters whose
// call comes with commentary full of numbers, percents, times and emoji. Timed over 200 readings and
// given per message; the baseline is one native regular-expression pass splitting it into words.
const catalogue = (
  JSON.parse(readFileSync(new URL('../../server/assets.json', import.meta.url), 'utf8')) as {
    assets: { id: string; symbol: string; name: string; market: string }[]
  }
).assets.map((a) => new AssetInfo(a))
const commentary =
  ' Last week ETH/BTC ratio dropped 4.5% while funding stayed at 0.01%; the 4h chart shows a ' +
  'higher low near 61,200 at 14:30 UTC, volume up 23% 🚀. Not advice, DYOR, 10x max.'
let post = 'BTC LONG 🚀 entry 63.5k-64.5k TP1 66,000 TP2 68,000 SL 60k, 1 week.'
while (post.length < 2_000) post += commentary
post = post.slice(0, 2_000)
const today = new Date(Date.UTC(2026, 11, 22))
const READINGS = 200
const readMs =
  (await time(21, () => {
    for (let i = 0; i < READINGS; i++)
      readCallMessage({ text: post, title: 'Alpha Signals' }, { assets: catalogue, today })
  })) / READINGS
const splitMs =
  (await time(21, () => {
    for (let i = 0; i < READINGS; i++) post.match(/\S+/g)
  })) / READINGS
row('readCallMessage, a 2,000-character post (per message)', readMs, splitMs, '≤ 1 ms')

console.log(`decided receipts: ${decided} of ${RECEIPTS}`)
const pad = (s: string, n: number) => s.padEnd(n)
console.log(pad('work', 58) + pad('median', 12) + pad('native', 12) + pad('ratio', 8) + 'target')
for (const [name, ms, native, target] of rows) {
  console.log(
    pad(name, 58) +
      pad(`${ms.toFixed(ms < 1 ? 3 : 1)} ms`, 12) +
      pad(native === undefined ? '—' : `${native.toFixed(native < 1 ? 3 : 1)} ms`, 12) +
      pad(native === undefined ? '—' : `${(ms / native).toFixed(2)}×`, 8) +
      target,
  )
}
