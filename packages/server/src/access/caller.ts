import type { Condition } from '@pelunka/store';

/** The signed-in account making a request, or null for a visitor. */
export type Caller = {
  uid: string;
  /** The socket the request came on, for what lasts only while it is open (a wait). */
  connection?: string;
} | null;

/** One read: a document (get, listen) or a collection with at most one condition. */
export interface ReadAccess {
  account: Caller;
  op: 'get' | 'query' | 'listen';
  path: string;
  /** The path's segments, already checked. */
  segments: readonly string[];
  where?: Condition;
}
