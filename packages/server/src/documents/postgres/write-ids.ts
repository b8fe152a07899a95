import type pg from 'pg';
import type { Tables } from './schema';
import { statement } from './statement';

export interface WriteId {
  account: string;
  id: string;
}

/**
 * The stored commits of these write ids, as rows of account, id and seq. One key probe per
 * id whatever the planner believes of the table: as a plain join, planned once on a new,
 * still small table and kept by the connection, it read the whole table for every batch.
 */
export function writeIdLookup(t: Tables, ids: readonly WriteId[]): pg.QueryConfig {
  return statement(
    `SELECT x.account, x.id, w.seq
       FROM unnest($1::text[], $2::text[]) AS x(account, id)
       CROSS JOIN LATERAL (
         SELECT seq FROM ${t.writeIds} w WHERE w.account = x.account AND w.id = x.id LIMIT 1
       ) w`,
    [ids.map((w) => w.account), ids.map((w) => w.id)],
  );
}
