import { createHash } from 'node:crypto';
import type pg from 'pg';

/** A pool, a connection or a transaction: anything that runs a statement. */
export interface Queryable {
  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>;
}

const names = new Map<string, string>();

/**
 * A named statement, so each connection parses and plans it once. The name comes from the
 * text, so one name never stands for two texts.
 */
export function statement(text: string, values: unknown[] = []): pg.QueryConfig {
  let name = names.get(text);
  if (!name) {
    name = `p${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
    names.set(text, name);
  }
  return { name, text, values };
}
