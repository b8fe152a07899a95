import type pg from 'pg';

// The statements are short, but the planner cannot see through LIMIT $n and the one-row
// counter, over-estimates them and compiles them: some 8 ms a read, measured.
const JIT_OFF = '-c jit=off';

/**
 * The pool's settings, with JIT off from each connection's start: a statement queued on a
 * new connection by a connect handler would race the pool's own first query. Options the
 * address carries are kept (pg would let them replace these) and come first.
 */
export function poolConfig(connectionString: string, max: number): pg.PoolConfig {
  let address = connectionString;
  let options = JIT_OFF;
  try {
    const url = new URL(connectionString);
    const own = url.searchParams.get('options');
    if (own !== null) {
      url.searchParams.delete('options');
      address = url.toString();
      options = own.trim() ? `${own} ${JIT_OFF}` : JIT_OFF;
    }
  } catch {
    // Not a URL (a socket path, say): pg reads it as it is.
  }
  return { connectionString: address, max, options };
}
