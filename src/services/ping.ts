/**
 * The daily anonymous usage ping: a random install id, the platform and the app version, sent at most
 * once a day and only when the user switched usage counts on. Nothing from the ledger is ever sent.
 */
import { bytesToHex } from '@noble/hashes/utils.js'
import { DAY_MS } from '../core/models'
import type { Settings } from './settings'
import { defaultMaxBodyBytes, exchange, normalizeBaseUrl, requestUrl } from './http'
import type { HttpClient } from './http'

export interface PingServiceOptions {
  /** Time limit of the ping, whole exchange; 8 s by default. */
  timeoutMs?: number
  /** Longest answer body read. */
  maxBodyBytes?: number
  /** `length` cryptographically secure random bytes; the platform's WebCrypto by default. */
  randomBytes?: (length: number) => Uint8Array
}

/** The spacing of pings: one day after the last accepted one. */
const PING_SPACING_MS = DAY_MS

export class PingService {
  private readonly settings: Settings
  private readonly client: HttpClient
  private readonly baseUrl: string
  private readonly timeoutMs: number
  private readonly maxBodyBytes: number
  private readonly randomBytes: (length: number) => Uint8Array

  constructor(settings: Settings, http: HttpClient, baseUrl: string, options: PingServiceOptions = {}) {
    this.settings = settings
    this.client = http
    this.baseUrl = normalizeBaseUrl(baseUrl)
    this.timeoutMs = options.timeoutMs ?? 8_000
    this.maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes
    this.randomBytes =
      options.randomBytes ?? ((length) => globalThis.crypto.getRandomValues(new Uint8Array(length)))
  }

  /**
   * Sends the ping when it is allowed and due. True only when the service accepted it (status 200 or
   * 204); then `lastPing` is `now`. Never rejects: every failure is false.
   */
  async maybePing(now: Date, version: string): Promise<boolean> {
    try {
      if (this.baseUrl === '') return false
      if (!this.settings.usageCounts) return false
      const nowMs = now.getTime()
      if (!Number.isFinite(nowMs)) return false
      const last = this.settings.lastPing
      if (last !== undefined && nowMs - last.getTime() < PING_SPACING_MS) return false
      let installId = this.settings.installId
      if (installId === undefined) {
        installId = this.newId()
        await this.settings.setInstallId(installId)
      }
      const url = requestUrl(this.baseUrl, '/v1/ping')
      if (url === undefined) return false
      const body = JSON.stringify({ installId, platform: 'android', version })
      const answer = await exchange(
        this.client,
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: new TextEncoder().encode(body),
          credentials: 'omit',
        },
        this.timeoutMs,
        this.maxBodyBytes,
      )
      if (answer.status !== 200 && answer.status !== 204) return false
      await this.settings.setLastPing(new Date(nowMs))
      return true
    } catch {
      return false
    }
  }

  /** A fresh random version-4 UUID in lower case, for example "0f8e3a52-1c4d-4b7e-9a21-5d6c7b8e9f01". */
  newId(): string {
    const bytes = Uint8Array.from(this.randomBytes(16).subarray(0, 16))
    if (bytes.length !== 16) throw new Error('The random source gave too few bytes')
    bytes[6] = (bytes[6]! & 0x0f) | 0x40
    bytes[8] = (bytes[8]! & 0x3f) | 0x80
    const hex = bytesToHex(bytes)
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
  }
}
