/**
 * A value read from a file that the operator may replace while the service runs: the file is looked
 * at again at most once per `checkEveryMs`, and read again when its size or modification time changed.
 * A replacement that does not read keeps the last good value (and is reported once).
 */
import { readFileSync, statSync } from 'node:fs'

/** How often a file is looked at again by default, in ms. */
export const RELOAD_EVERY_MS = 2000

export class ReloadingFile<T> {
  private value: T
  private stamp: string
  private checkedAt: number
  private reported = ''

  constructor(
    private readonly file: string,
    private readonly read: (text: string) => T,
    private readonly onError: (message: string) => void,
    private readonly checkEveryMs = RELOAD_EVERY_MS,
  ) {
    // The first read must succeed: a service never starts on a broken file.
    this.stamp = ReloadingFile.stampOf(file)
    try {
      this.value = read(readFileSync(file, 'utf8'))
    } catch (e) {
      throw new Error(`${file}: ${(e as Error).message}`, { cause: e })
    }
    this.checkedAt = Date.now()
  }

  private static stampOf(file: string): string {
    const s = statSync(file)
    return `${s.size}:${s.mtimeMs}`
  }

  get(): T {
    const t = Date.now()
    if (t - this.checkedAt < this.checkEveryMs) return this.value
    this.checkedAt = t
    try {
      const stamp = ReloadingFile.stampOf(this.file)
      if (stamp === this.stamp) return this.value
      const next = this.read(readFileSync(this.file, 'utf8'))
      this.value = next
      this.stamp = stamp
      this.reported = ''
    } catch (e) {
      const message = `${this.file}: ${(e as Error).message}; keeping the last good copy`
      if (message !== this.reported) this.onError(message)
      this.reported = message
    }
    return this.value
  }
}
