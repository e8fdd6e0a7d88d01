/**
 * The lease that makes one instance at a time the public log's integrator when several share one
 * PostgreSQL database: a session advisory lock, held on a connection of its own. Every instance tries
 * to take it every `everyMs`; the holder checks its connection as often. When the holder dies (even
 * by SIGKILL) its connection closes and the database frees the lock at once, so another instance takes
 * over within one round. A holder that only loses its connection stops integrating as soon as the
 * driver reports it; until then a batch of it is refused by the log's own check of the tree size, so
 * two integrators never both extend the tree.
 */
import pg from 'pg'
import type { LogLease, LogRoles } from '../storage'

/**
 * The session lock's first key (any constant no other lock uses); the second is the hash of the
 * schema, so that services kept in different schemas of one database each have their own integrator.
 */
export const LEASE_LOCK = 7_235_503
/** The lease connection's application name, followed by the process id (seen in pg_stat_activity). */
export const LEASE_APPLICATION = 'quillory log lease'

export class PgLogLease implements LogLease {
  private client: pg.Client | undefined
  private roles: LogRoles | undefined
  private timer: NodeJS.Timeout | undefined
  private closed = false
  private holding = false
  /** Every change of role runs after the one before. */
  private chain: Promise<void> = Promise.resolve()

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly everyMs: number,
  ) {}

  get held(): boolean {
    return this.holding
  }

  async follow(roles: LogRoles): Promise<void> {
    this.roles = roles
    await this.serial(() => this.attempt())
    this.schedule()
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const next = this.chain.then(step, step)
    this.chain = next.catch(() => undefined)
    return next
  }

  private schedule(): void {
    if (this.closed) return
    this.timer = setTimeout(() => {
      this.timer = undefined
      void this.serial(() => this.attempt()).finally(() => this.schedule())
    }, this.everyMs)
    this.timer.unref()
  }

  private async attempt(): Promise<void> {
    if (this.closed) return
    try {
      const client = this.client ?? (await this.connect())
      if (this.holding) {
        await client.query('SELECT 1')
        return
      }
      const { rows } = await client.query<{ ok: boolean }>(
        'SELECT pg_try_advisory_lock($1, hashtext(current_schema())) AS ok',
        [LEASE_LOCK],
      )
      if (rows[0]?.ok !== true || this.closed) return
      this.holding = true
      try {
        await this.roles?.gained()
      } catch {
        // Could not start integrating: let another instance try.
        await this.drop()
      }
    } catch {
      await this.drop()
    }
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({
      ...this.config,
      keepAlive: true,
      keepAliveInitialDelayMillis: 1000,
      application_name: `${LEASE_APPLICATION} ${process.pid}`,
    })
    const broken = () => {
      if (this.client !== client) return
      void this.serial(() => this.drop())
    }
    client.on('error', broken)
    client.on('end', broken)
    await client.connect()
    this.client = client
    // The database notices a holder whose machine vanished within seconds too, not only one whose
    // connection was closed.
    await client.query(
      'SET tcp_keepalives_idle = 2; SET tcp_keepalives_interval = 1; SET tcp_keepalives_count = 3',
    )
    return client
  }

  /** Stops integrating (when it did) and closes the lease's connection, which frees the lock. */
  private async drop(): Promise<void> {
    const client = this.client
    this.client = undefined
    if (this.holding) {
      this.holding = false
      await this.roles?.lost().catch(() => undefined)
    }
    await client?.end().catch(() => undefined)
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
    await this.serial(() => this.drop())
  }
}
