/** How the server uses its PostgreSQL connections, and how long a request may wait on them. */
export interface PostgresPoolSettings {
  /** Connections in the pool. */
  max: number;
  /** Longest wait for a free connection, in ms; past it the request answers 503. */
  acquireTimeoutMs: number;
  /** Longest a statement may run, in ms (PostgreSQL's statement_timeout). */
  statementTimeoutMs: number;
  /** Longest a statement may wait for a lock, in ms (PostgreSQL's lock_timeout). */
  lockTimeoutMs: number;
  /**
   * Connections of the pool that store single-record uploads together, each committing the ones
   * that waited in one transaction (0: each upload commits by itself).
   */
  uploadLanes: number;
}

export const DEFAULT_POSTGRES_POOL: PostgresPoolSettings = {
  max: 10,
  acquireTimeoutMs: 2_000,
  statementTimeoutMs: 10_000,
  lockTimeoutMs: 5_000,
  uploadLanes: 2,
};

const ENV_NAMES: Record<keyof PostgresPoolSettings, string> = {
  max: 'HORAVIA_PG_POOL_SIZE',
  acquireTimeoutMs: 'HORAVIA_PG_ACQUIRE_TIMEOUT_MS',
  statementTimeoutMs: 'HORAVIA_PG_STATEMENT_TIMEOUT_MS',
  lockTimeoutMs: 'HORAVIA_PG_LOCK_TIMEOUT_MS',
  uploadLanes: 'HORAVIA_PG_UPLOAD_LANES',
};

/** The pool settings given in the environment; the ones left out keep their defaults. */
export function postgresPoolFrom(env: Record<string, string | undefined>): Partial<PostgresPoolSettings> {
  const chosen: Partial<PostgresPoolSettings> = {};
  for (const key of Object.keys(ENV_NAMES) as (keyof PostgresPoolSettings)[]) {
    const name = ENV_NAMES[key];
    const value = env[name]?.trim();
    if (value === undefined || value === '') continue;
    const n = Number(value);
    if (key === 'uploadLanes') {
      // 0 turns group commit off.
      if (!Number.isInteger(n) || n < 0)
        throw new Error(`${name} must be a whole number, 0 or more, not "${value}"`);
    } else if (!Number.isInteger(n) || n < 1)
      throw new Error(`${name} must be a positive whole number, not "${value}"`);
    chosen[key] = n;
  }
  return chosen;
}

/**
 * Checks that a postgres:// URL says what its writer meant. A password with "#", "/", "?" or "@"
 * left as it is makes the URL fail to parse, or parse into another host, port or database.
 */
export function checkDatabaseUrl(url: string, setting: string): void {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    // left null
  }
  const mangled =
    parsed === null || parsed.hash !== '' || parsed.pathname.includes('@') || parsed.search.includes('@');
  if (mangled) {
    throw new Error(
      `${setting} is not a valid postgres:// URL (postgres://user:password@host:port/database). ` +
        'If the user name or the password has characters such as # / ? @ : or %, percent-encode them ' +
        '(# as %23, / as %2F, ? as %3F, @ as %40, : as %3A, % as %25).',
    );
  }
}
