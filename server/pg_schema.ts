/**
 * The service's tables on PostgreSQL, as numbered migrations. Each start runs the ones the database
 * lacks, in one transaction and under a lock of their own, so that instances starting together apply
 * each step once; a database whose schema is newer than this service knows is refused untouched.
 */
import type { PoolClient } from 'pg'

/** Key of the transaction lock that serialises migrations (any constant no other lock uses). */
export const MIGRATION_LOCK = 7_235_501

/** The migrations in order: index k brings the schema to version k + 1. Never edit a released one. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE FUNCTION quillory_refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    RAISE EXCEPTION '%', TG_ARGV[0] USING ERRCODE = 'restrict_violation';
  END $$;

  CREATE TABLE candles (
    asset text NOT NULL,
    t bigint NOT NULL,
    o double precision NOT NULL,
    h double precision NOT NULL,
    l double precision NOT NULL,
    c double precision NOT NULL,
    PRIMARY KEY (asset, t)
  );
  CREATE TABLE candle_asks (
    asset text NOT NULL,
    t bigint NOT NULL,
    asked_ms bigint NOT NULL,
    PRIMARY KEY (asset, t)
  );

  -- Rows are numbered 1, 2, 3, ... with no gaps: a row's number less one is its leaf index in the
  -- public log. The numbers come from the one row of cosign_log_head, whose row lock every append
  -- holds to its commit, so appends commit in the order of their numbers and a rolled-back one gives
  -- its numbers back.
  CREATE TABLE cosign_log (
    id bigint PRIMARY KEY,
    hash text NOT NULL,
    signed_at text NOT NULL,
    key_id text NOT NULL,
    signature text NOT NULL,
    issued_ms bigint NOT NULL
  );
  CREATE TABLE cosign_log_head (
    one boolean PRIMARY KEY DEFAULT true CHECK (one),
    size bigint NOT NULL
  );
  INSERT INTO cosign_log_head (size) VALUES (0);
  CREATE TRIGGER cosign_log_no_change BEFORE UPDATE OR DELETE ON cosign_log
    FOR EACH ROW EXECUTE FUNCTION quillory_refuse_change('the co-sign log is append-only');
  CREATE TRIGGER cosign_log_no_truncate BEFORE TRUNCATE ON cosign_log
    FOR EACH STATEMENT EXECUTE FUNCTION quillory_refuse_change('the co-sign log is append-only');
  CREATE TRIGGER cosign_log_head_no_truncate BEFORE TRUNCATE OR DELETE ON cosign_log_head
    FOR EACH STATEMENT EXECUTE FUNCTION quillory_refuse_change('the co-sign log is append-only');
  CREATE TRIGGER cosign_log_head_only_grows BEFORE UPDATE ON cosign_log_head
    FOR EACH ROW WHEN (NEW.size < OLD.size)
    EXECUTE FUNCTION quillory_refuse_change('the co-sign log is append-only');

  CREATE TABLE signing_keys (
    seq bigserial PRIMARY KEY,
    key_id text NOT NULL UNIQUE,
    public_key text NOT NULL
  );
  CREATE TABLE health_probe (
    id integer PRIMARY KEY CHECK (id = 1),
    probed_ms bigint NOT NULL
  );
  CREATE TABLE ping_days (
    install_id text NOT NULL,
    day text NOT NULL,
    platform text NOT NULL,
    version text NOT NULL,
    PRIMARY KEY (install_id, day)
  );

  -- The public log: every complete node by its in-order place in the tree, the signed checkpoints, the leaf
  -- index of each receipt hash, the witnesses' cosignatures and the log keys. The first two only grow.
  CREATE TABLE log_nodes (
    id bigint PRIMARY KEY,
    hash bytea NOT NULL
  );
  CREATE TRIGGER log_nodes_no_change BEFORE UPDATE OR DELETE ON log_nodes
    FOR EACH ROW EXECUTE FUNCTION quillory_refuse_change('the log is append-only');
  CREATE TRIGGER log_nodes_no_truncate BEFORE TRUNCATE ON log_nodes
    FOR EACH STATEMENT EXECUTE FUNCTION quillory_refuse_change('the log is append-only');
  CREATE TABLE log_checkpoints (
    size bigint PRIMARY KEY,
    note text NOT NULL,
    signed_ms bigint NOT NULL
  );
  CREATE TRIGGER log_checkpoints_no_change BEFORE UPDATE OR DELETE ON log_checkpoints
    FOR EACH ROW EXECUTE FUNCTION quillory_refuse_change('the log is append-only');
  CREATE TRIGGER log_checkpoints_no_truncate BEFORE TRUNCATE ON log_checkpoints
    FOR EACH STATEMENT EXECUTE FUNCTION quillory_refuse_change('the log is append-only');
  CREATE TABLE log_leaf_hashes (
    hash bytea NOT NULL,
    idx bigint NOT NULL,
    PRIMARY KEY (hash, idx)
  );
  CREATE TABLE log_cosignatures (
    size bigint NOT NULL,
    witness text NOT NULL,
    lines text NOT NULL,
    seq integer NOT NULL,
    PRIMARY KEY (size, witness)
  );
  CREATE TABLE log_keys (
    seq bigserial PRIMARY KEY,
    public_key text NOT NULL UNIQUE
  );
  `,
  `
  -- Requests per client and route in fixed windows, shared by every instance so that adding one does
  -- not add to a client's allowance. The key is a hash of the route and the client's address, never
  -- the address itself; a row is removed once its window has ended. Unlogged: a count is not worth a
  -- write-ahead log flush per request, and after a crash of the database the windows start afresh.
  CREATE UNLOGGED TABLE rate_limits (
    key bytea PRIMARY KEY,
    count integer NOT NULL,
    expires_ms bigint NOT NULL
  );
  CREATE INDEX rate_limits_expires ON rate_limits (expires_ms);
  `,
  `
  -- Appends a batch of co-signatures in one call: numbers them from the head row and commits without
  -- waiting for the write-ahead log flush (so the head's lock is held only while the batch is written),
  -- then makes the batch durable in a second transaction that waits as the session does: one transactional logical
  -- decoding message (a transaction that writes nothing commits without a flush), whose commit record
  -- comes after the batch's in a log that is flushed in order. The caller learns the first number only
  -- once both have committed; the flushes of every instance's batches are shared. Should the database
  -- stop before the flush, the batch is lost with every later transaction, so the numbers keep no gaps.
  CREATE PROCEDURE quillory_append_cosigns(
    p_count bigint,
    p_hashes text[],
    p_signed_at text[],
    p_key_ids text[],
    p_signatures text[],
    p_issued_ms bigint[],
    INOUT p_first bigint DEFAULT NULL
  ) LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM set_config('synchronous_commit', 'off', true);
    WITH head AS (UPDATE cosign_log_head SET size = size + p_count RETURNING size),
    added AS (
      INSERT INTO cosign_log (id, hash, signed_at, key_id, signature, issued_ms)
      SELECT head.size - p_count + r.n, r.hash, r.signed_at, r.key_id, r.signature, r.issued_ms
      FROM head, unnest(p_hashes, p_signed_at, p_key_ids, p_signatures, p_issued_ms)
        WITH ORDINALITY AS r (hash, signed_at, key_id, signature, issued_ms, n)
    )
    SELECT head.size - p_count + 1 INTO p_first FROM head;
    COMMIT;
    PERFORM pg_logical_emit_message(true, 'quillory', '');
  END $$;
  `,
]

/**
 * A class of its own lets a caller tell a refused schema from a failed statement with instanceof.
 * It is thrown before the first migration runs.
 */
export class NewerSchemaError extends Error {}

/**
 * Brings the schema up to date inside one transaction on `client`; refuses (throws NewerSchemaError,
 * changing nothing) a schema newer than `MIGRATIONS`. Answers the version the schema has now.
 */
export async function migrate(
  client: PoolClient,
  migrations: readonly string[] = MIGRATIONS,
): Promise<number> {
  // All the steps need one connection, because a transaction and its lock belong to a session;
  // that is why this takes a client and not a pool. The client must not already be in a
  // transaction. PostgreSQL rolls back tables, functions and triggers like rows, so a failed start
  // leaves no half-made schema. The price is that a migration cannot hold a statement that refuses
  // to run in a transaction block, such as CREATE INDEX CONCURRENTLY.
  await client.query('BEGIN')
  try {
    // Taken before the version is read: an instance that starts second waits here and then, at the
    // default isolation level, reads the version the first has committed. Were the version read
    // first, both could see 0 and both try to create the tables. The lock ends with the
    // transaction, by commit, rollback or a lost connection, so nothing has to unlock it.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
    // Made under the lock as well, since IF NOT EXISTS does not keep two concurrent creations from
    // colliding. The name is unqualified, so the table lands in the schema that the connection's
    // search_path puts first, and each schema keeps a version of its own.
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_ms bigint NOT NULL)',
    )
    // The highest number stands for all those before it, which holds because the loop below
    // records versions in ascending order and commits them together.
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM schema_migrations',
    )
    // An aggregate over an empty table still answers one row, with NULL in it, so a fresh database
    // comes out as version 0.
    const at = rows[0]?.v ?? 0
    // Equal is not newer: with three migrations, version 4 is refused, while version 3 passes,
    // skips the loop and commits.
    if (at > migrations.length) {
      // Thrown inside the try, so the catch below rolls back and gives up the lock before the
      // caller sees it.
      throw new NewerSchemaError(
        `the database's schema is version ${at}, newer than this service knows (${migrations.length}): ` +
          'run a newer service',
      )
    }
    // Here v is a version, counted from 1, while the array counts from 0. With three migrations
    // and a database at version 1, v takes 2 and 3 and runs the entries at indexes 1 and 2; a
    // fresh database runs all three.
    for (let v = at + 1; v <= migrations.length; v++) {
      // Sent without bound values, so the driver uses the simple query protocol, which accepts
      // many statements in one string. Passing a values array would switch to the extended
      // protocol, which takes a single statement, and a migration of several would fail.
      await client.query(migrations[v - 1]!)
      // Recorded in the same transaction as the step itself, so a version is never on record
      // without its tables, nor the reverse. The time is this process's clock; only the version
      // decides what runs.
      await client.query('INSERT INTO schema_migrations (version, applied_ms) VALUES ($1, $2)', [
        v,
        Date.now(),
      ])
    }
    // Makes the steps and their version rows visible to others together and releases the lock,
    // letting the next waiting instance read them.
    await client.query('COMMIT')
    // The length is the version reached on both paths: the loop has climbed to it, or the database
    // was there already.
    return migrations.length
  } catch (e) {
    // A rollback can itself fail, for instance on a broken connection; that error is dropped so
    // that the caller gets the one that caused it. When it succeeds, the client is out of the
    // aborted transaction and can be used again.
    await client.query('ROLLBACK').catch(() => undefined)
    throw e
  }
}
