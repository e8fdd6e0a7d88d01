/**
 * The service's log as `npm start` shows it in a terminal: one short readable line per entry instead of
 * the service's JSON lines, and a price provider that cannot be reached said once, plainly, with the flag
 * that points the service elsewhere, instead of one line per asset and request.
 *
 * It is the stream of the service's logger (`{ level, stream }`), which writes one JSON text per line.
 */

/** How each price provider is named to a person, and the flag that sets its address. */
const PROVIDERS: Readonly<Record<string, { readonly name: string; readonly flag: string }>> = {
  binance: { name: 'Binance', flag: '--binance-url' },
  bybit: { name: 'Bybit', flag: '--bybit-url' },
  yahoo: { name: 'Yahoo Finance', flag: '--yahoo-url' },
}

const LEVELS: Readonly<Record<number, string>> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warning',
  50: 'error',
  60: 'fatal',
}

/** Fields of a log entry that a person reading the terminal does not need. */
const PLUMBING = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'v', 'reqId'])

export interface TerminalLogOptions {
  /** The address each provider is asked at, by provider ("binance": "https://api.binance.com"). */
  readonly providerUrls?: Readonly<Record<string, string>>
  /** Where a line goes; errors go to `error`. */
  readonly out?: (line: string) => void
  readonly error?: (line: string) => void
}

function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (v !== null && typeof v === 'object' && typeof (v as { message?: unknown }).message === 'string') {
    return (v as { message: string }).message
  }
  try {
    return JSON.stringify(v) ?? String(v)
  } catch {
    return String(v)
  }
}

// Printable text only: a log entry may carry text from a request, which must not move the cursor or
// change colours in the terminal.
// oxlint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g
const printable = (s: string): string => s.replace(CONTROL, ' ')

export class TerminalLog {
  private readonly unreachable = new Set<string>()
  private readonly failures = new Set<string>()
  private readonly out: (line: string) => void
  private readonly error: (line: string) => void
  private partial = ''

  constructor(private readonly options: TerminalLogOptions = {}) {
    this.out = options.out ?? ((line) => process.stdout.write(`${line}\n`))
    this.error = options.error ?? ((line) => process.stderr.write(`${line}\n`))
  }

  /** The logger's stream interface: any number of whole or partial lines. */
  write(chunk: string | Uint8Array): boolean {
    const all = this.partial + (typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'))
    const lines = all.split('\n')
    this.partial = lines.pop() ?? ''
    for (const line of lines) if (line.trim() !== '') this.entry(line)
    return true
  }

  private entry(line: string): void {
    let doc: Record<string, unknown>
    try {
      const parsed: unknown = JSON.parse(line)
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
        throw new Error('not an entry')
      doc = parsed as Record<string, unknown>
    } catch {
      this.out(printable(line))
      return
    }
    const level = typeof doc.level === 'number' ? doc.level : 30
    const message = typeof doc.msg === 'string' ? doc.msg : ''
    const shown = message === 'upstream failed' ? this.upstreamFailed(doc) : this.plain(level, message, doc)
    if (shown === undefined) return
    if (level >= 50) this.error(printable(shown))
    else this.out(printable(shown))
  }

  /** A provider that failed: said once per provider when it cannot be reached, once per kind otherwise. */
  private upstreamFailed(doc: Record<string, unknown>): string | undefined {
    const id = typeof doc.provider === 'string' ? doc.provider : 'a provider'
    const known = PROVIDERS[id]
    const name = known?.name ?? id
    const err = text(doc.err ?? '')
    const reason = err.startsWith(`${id}: `) ? err.slice(id.length + 2) : err
    if (/request failed|timeout|abort/i.test(reason)) {
      if (this.unreachable.has(id)) return undefined
      this.unreachable.add(id)
      const url = this.options.providerUrls?.[id]
      const why = /TypeError/.test(reason)
        ? 'the connection failed'
        : /Timeout|Abort/i.test(reason)
          ? 'no answer in time'
          : reason
      const how = known === undefined ? 'said once' : `said once; ${known.flag} sets another address`
      return (
        `Prices: cannot reach ${name}${url === undefined ? '' : ` at ${url}`} (${why}); ` +
        `its assets get no new candles until it answers (${how}).`
      )
    }
    const kind = `${id}\n${reason}`
    if (this.failures.has(kind)) return undefined
    this.failures.add(kind)
    const asset = typeof doc.asset === 'string' ? ` for ${doc.asset}` : ''
    return `Prices: ${name} failed${asset}: ${reason} (later failures like this one are not shown).`
  }

  private plain(level: number, message: string, doc: Record<string, unknown>): string {
    const req = doc.req as { method?: unknown; url?: unknown } | undefined
    const res = doc.res as { statusCode?: unknown } | undefined
    const details: string[] = []
    if (req !== undefined && typeof req === 'object') details.push(`${text(req.method)} ${text(req.url)}`)
    if (res !== undefined && typeof res === 'object') details.push(`answered ${text(res.statusCode)}`)
    if (typeof doc.responseTime === 'number') details.push(`in ${Math.round(doc.responseTime)} ms`)
    for (const [key, value] of Object.entries(doc)) {
      if (PLUMBING.has(key) || key === 'req' || key === 'res' || key === 'responseTime') continue
      details.push(`${key} ${text(value)}`)
    }
    const label = level >= 40 ? `${LEVELS[level] ?? 'log'}: ` : ''
    return `${label}${message}${details.length > 0 ? ` (${details.join(', ')})` : ''}`
  }
}
