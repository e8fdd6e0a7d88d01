/**
 * The asset catalogue: which assets the service offers and which provider serves each one. It is read
 * from a JSON file shipped beside the service (`server/assets.json`) or from the operator's own file.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export type Market = 'crypto' | 'stock' | 'etf' | 'fx'
const MARKETS: readonly string[] = ['crypto', 'stock', 'etf', 'fx']

/** A provider and the symbol under which it knows the asset. */
export interface Feed {
  readonly provider: string
  readonly providerSymbol: string
}

export interface CatalogueEntry extends Feed {
  readonly id: string
  readonly symbol: string
  readonly name: string
  readonly market: Market
  /** Asked when the first provider fails. */
  readonly fallback?: Feed
}

export class Catalogue {
  readonly entries: readonly CatalogueEntry[]
  /** The body of GET /v1/assets, encoded once. */
  readonly body: string
  private readonly byId: ReadonlyMap<string, CatalogueEntry>

  constructor(entries: readonly CatalogueEntry[]) {
    this.entries = entries
    this.byId = new Map(entries.map((e) => [e.id, e]))
    this.body = JSON.stringify({
      assets: entries.map((e) => ({ id: e.id, symbol: e.symbol, name: e.name, market: e.market })),
    })
  }

  get(id: string): CatalogueEntry | undefined {
    return this.byId.get(id)
  }
}

/** The catalogue file that ships with the service. */
export const defaultCatalogueFile = fileURLToPath(new URL('./assets.json', import.meta.url))

const ID = /^[a-z]+:[A-Za-z0-9._\-^=]{1,32}$/
const PROVIDER_SYMBOL = /^[A-Za-z0-9._\-^=]{1,32}$/

// Control characters (C0, DEL, C1): a CR in a name would split a row of the apps' CSV export.
// oxlint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/

function text(v: unknown, where: string, max = 120): string {
  if (typeof v !== 'string' || v.trim() === '' || v.length > max) {
    throw new Error(`${where} must be a non-empty text of at most ${max} characters`)
  }
  if (CONTROL.test(v)) throw new Error(`${where} must not hold control characters`)
  return v
}

function feed(v: unknown, where: string, providers: ReadonlySet<string>): Feed {
  if (typeof v !== 'object' || v === null) throw new Error(`${where} must be an object`)
  const o = v as Record<string, unknown>
  const provider = text(o.provider, `${where}.provider`)
  if (!providers.has(provider)) {
    throw new Error(`${where}.provider "${provider}" is none of ${[...providers].join(', ')}`)
  }
  const providerSymbol = text(o.providerSymbol, `${where}.providerSymbol`)
  if (!PROVIDER_SYMBOL.test(providerSymbol))
    throw new Error(`${where}.providerSymbol has characters no feed uses`)
  return { provider, providerSymbol }
}

/** Reads and checks a catalogue document; throws with the offending entry named. */
export function parseCatalogue(json: string, providers: ReadonlySet<string>): Catalogue {
  let doc: unknown
  try {
    doc = JSON.parse(json)
  } catch (e) {
    throw new Error(`The catalogue is not valid JSON: ${(e as Error).message}`)
  }
  const list = (doc as { assets?: unknown } | null)?.assets
  if (!Array.isArray(list)) throw new Error('The catalogue must be an object with an "assets" array')
  const seen = new Set<string>()
  const entries = list.map((v, i): CatalogueEntry => {
    const where = `assets[${i}]`
    if (typeof v !== 'object' || v === null) throw new Error(`${where} must be an object`)
    const o = v as Record<string, unknown>
    const id = text(o.id, `${where}.id`)
    if (!ID.test(id)) throw new Error(`${where}.id "${id}" must read market:SYMBOL`)
    if (seen.has(id)) throw new Error(`${where}.id "${id}" appears twice`)
    seen.add(id)
    const market = text(o.market, `${where}.market`)
    if (!MARKETS.includes(market)) throw new Error(`${where}.market must be one of ${MARKETS.join(', ')}`)
    const main = feed(o, where, providers)
    const entry = {
      id,
      symbol: text(o.symbol, `${where}.symbol`, 24),
      name: text(o.name, `${where}.name`),
      market: market as Market,
      ...main,
    }
    return o.fallback === undefined
      ? entry
      : { ...entry, fallback: feed(o.fallback, `${where}.fallback`, providers) }
  })
  return new Catalogue(entries)
}

export function readCatalogue(file: string, providers: ReadonlySet<string>): Catalogue {
  return parseCatalogue(readFileSync(file, 'utf8'), providers)
}
