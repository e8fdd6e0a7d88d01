// Sums up a CPU profile written by profile.ts: self time and total time per function (name, file and
// line), the largest first, then the long tasks: each run of busy samples (no idle gap of 1 ms)
// longer than QUILLORY_PROFILE_TASK_MS (12.5 ms: 50 ms on a phone four times slower, where the page
// was not slowed) with its busiest functions. Usage: npx tsx bench/e2e/summary.ts [profile] [rows]
import { readFileSync } from 'node:fs'

type Node = {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}
type Profile = { nodes: Node[]; samples: number[]; timeDeltas: number[] }

const file = process.argv[2] ?? '/tmp/quillory.cpuprofile'
const rows = Number(process.argv[3] ?? 40)
const p = JSON.parse(readFileSync(file, 'utf8')) as Profile
const byId = new Map(p.nodes.map((n) => [n.id, n]))
const parent = new Map<number, number>()
for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
const label = (n: Node) =>
  `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(/^.*\//, '')}:${n.callFrame.lineNumber + 1}`
const self = new Map<string, number>()
const total = new Map<string, number>()
for (let i = 0; i < p.samples.length; i++) {
  const dt = (p.timeDeltas[i + 1] ?? 0) / 1000
  let n = byId.get(p.samples[i]!)!
  self.set(label(n), (self.get(label(n)) ?? 0) + dt)
  const seen = new Set<string>()
  for (let id: number | undefined = n.id; id !== undefined; id = parent.get(id)) {
    n = byId.get(id)!
    const l = label(n)
    if (seen.has(l)) continue
    seen.add(l)
    total.set(l, (total.get(l) ?? 0) + dt)
  }
}
const show = (title: string, m: Map<string, number>) => {
  console.log(title)
  for (const [k, v] of [...m].sort((a, b) => b[1] - a[1]).slice(0, rows))
    console.log(`  ${v.toFixed(1).padStart(8)} ms  ${k}`)
}
show('self time', self)
show('total time', total)

// When each of the busiest functions ran: first and last sample, from the start of the profile.
const spans = new Map<string, [number, number]>()
let t = 0
for (let i = 0; i < p.samples.length; i++) {
  t += (p.timeDeltas[i] ?? 0) / 1000
  for (let id: number | undefined = p.samples[i]; id !== undefined; id = parent.get(id)) {
    const l = label(byId.get(id)!)
    const s = spans.get(l)
    if (s === undefined) spans.set(l, [t, t])
    else s[1] = t
  }
}
const wanted = (process.env.QUILLORY_PROFILE_SPANS ?? '').split(',').filter((x) => x !== '')
console.log('spans')
for (const [k, [a, b]] of [...spans].sort((x, y) => x[1][0] - y[1][0])) {
  if (wanted.some((w) => k.startsWith(w + ' ')))
    console.log(`  ${a.toFixed(0).padStart(6)}-${b.toFixed(0).padStart(6)} ms  ${k}`)
}

// The long tasks: runs of samples outside "(idle)" with no idle gap over 1 ms between them.
const longMs = Number(process.env.QUILLORY_PROFILE_TASK_MS ?? 12.5)
console.log(`tasks over ${longMs} ms (from the start of the profile)`)
const idle = (id: number) => byId.get(id)!.callFrame.functionName === '(idle)'
let start: number | undefined
let last = 0
let inTask = new Map<string, number>()
const closeTask = () => {
  if (start !== undefined && last - start > longMs) {
    const top = [...inTask]
      .sort((a, b) => b[1] - a[1])
      .slice(0, Number(process.env.QUILLORY_PROFILE_TASK_ROWS ?? 10))
      .map(([k, v]) => `${v.toFixed(0)} ${k}`)
    console.log(`  ${start.toFixed(0).padStart(6)} ms +${(last - start).toFixed(1)} ms: ${top.join(' | ')}`)
  }
  start = undefined
  inTask = new Map()
}
t = 0
let idleSince: number | undefined
for (let i = 0; i < p.samples.length; i++) {
  t += (p.timeDeltas[i] ?? 0) / 1000
  const id = p.samples[i]!
  if (idle(id)) {
    idleSince ??= t
    if (t - idleSince > 1) closeTask()
    continue
  }
  idleSince = undefined
  start ??= t
  last = t
  // Each sample counts for every named frame it is in (total time in the task).
  const dt = (p.timeDeltas[i + 1] ?? 0) / 1000
  const seen = new Set<string>()
  for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
    const node = byId.get(n)!
    const l = label(node)
    if (node.callFrame.functionName === '' || node.callFrame.functionName === '(root)' || seen.has(l))
      continue
    seen.add(l)
    inTask.set(l, (inTask.get(l) ?? 0) + dt)
  }
}
closeTask()
