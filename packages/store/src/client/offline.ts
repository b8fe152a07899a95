import { decodeData, encodeData, type JsonValue } from '../codec';
import type { Operation } from '../references';
import type { DocumentData } from '../value';
import type { ConfirmedDoc } from './listener';
import type { WriteOp } from './overlay';
import type { KeyValueStorage } from './types';

/** A write the server has not confirmed, in the form it goes out in again. */
export interface KeptWrite {
  wid: string;
  op: WriteOp;
  path: string;
  data?: { [key: string]: JsonValue };
  /** An operation's own form; op, path and data are then what listeners show meanwhile. */
  operation?: Operation;
}

/** What one listener last had from the server: its documents and how far it had seen. */
export interface CachedResult {
  seq: number;
  docs: Map<string, ConfirmedDoc>;
}

type StoredResult = { seq: number; docs: [string, { [key: string]: JsonValue } | null, number][] };

const WRITES_PREFIX = 'pelunka.writes.';
const RESULTS_PREFIX = 'pelunka.results.';
/** Results kept at most, the least recently stored going first. */
const MAX_RESULTS = 40;
/** About the size a browser's local storage takes without complaint, with room to spare. */
const MAX_RESULTS_CHARS = 1_500_000;
const SAVE_DELAY_MS = 250;

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readWrites(json: unknown): KeptWrite[] {
  if (!Array.isArray(json)) return [];
  const ops: readonly string[] = ['set', 'update', 'delete', 'create'];
  return json.filter(
    (w): w is KeptWrite =>
      isRecord(w) &&
      typeof w['wid'] === 'string' &&
      typeof w['path'] === 'string' &&
      typeof w['op'] === 'string' &&
      ops.includes(w['op']) &&
      (w['data'] === undefined || isRecord(w['data'])) &&
      (w['operation'] === undefined ||
        (isRecord(w['operation']) && typeof w['operation']['name'] === 'string')),
  );
}

function readResults(json: unknown): Map<string, StoredResult> {
  const results = new Map<string, StoredResult>();
  if (!Array.isArray(json)) return results;
  for (const entry of json) {
    if (!Array.isArray(entry) || entry.length !== 2) continue;
    const [key, result] = entry as [unknown, unknown];
    if (typeof key !== 'string' || !isRecord(result) || typeof result['seq'] !== 'number') continue;
    if (!Array.isArray(result['docs'])) continue;
    results.set(key, result as StoredResult);
  }
  return results;
}

/**
 * Keeps on the device what a player must not lose when the app closes without a network:
 * the writes not yet confirmed, and what each listener last received, so that the app opens
 * offline to what the player last saw. Everything is kept per account and dropped when that
 * account signs out.
 */
export class OfflineKeeper {
  private owner: string | null = null;
  private writes: KeptWrite[] = [];
  private results = new Map<string, StoredResult>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly storage: KeyValueStorage) {}

  /** Reads what is kept for this account; null: nobody signed in. */
  async open(uid: string | null): Promise<void> {
    if (uid === this.owner) return;
    this.flushResults();
    this.owner = uid;
    this.writes = [];
    this.results = new Map();
    if (uid === null) return;
    try {
      this.writes = readWrites(parse(await this.storage.getItem(WRITES_PREFIX + uid)));
      this.results = readResults(parse(await this.storage.getItem(RESULTS_PREFIX + uid)));
    } catch (e) {
      console.warn('Could not read what was kept offline:', e);
    }
  }

  /** Drops everything kept for this account (it signed out). */
  forget(uid: string): void {
    if (this.owner === uid) {
      this.owner = null;
      this.writes = [];
      this.results = new Map();
      if (this.saveTimer) clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    this.enqueue(async () => {
      await this.storage.removeItem(WRITES_PREFIX + uid);
      await this.storage.removeItem(RESULTS_PREFIX + uid);
    });
  }

  get keptWrites(): readonly KeptWrite[] {
    return this.writes;
  }

  keepWrite(write: KeptWrite): void {
    if (this.owner === null) return;
    this.writes = [...this.writes.filter((w) => w.wid !== write.wid), write];
    this.saveWrites();
  }

  /** The server has answered this write, one way or the other. */
  settleWrite(wid: string): void {
    if (!this.writes.some((w) => w.wid === wid)) return;
    this.writes = this.writes.filter((w) => w.wid !== wid);
    this.saveWrites();
  }

  cachedResult(key: string): CachedResult | undefined {
    const stored = this.results.get(key);
    if (!stored) return undefined;
    const docs = new Map<string, ConfirmedDoc>();
    try {
      for (const [path, data, v] of stored.docs) {
        docs.set(path, { data: data === null ? null : decodeData(data, path), v });
      }
    } catch {
      this.results.delete(key);
      return undefined;
    }
    return { seq: stored.seq, docs };
  }

  cacheResult(key: string, seq: number, docs: ReadonlyMap<string, ConfirmedDoc>): void {
    if (this.owner === null) return;
    const entries: StoredResult['docs'] = [];
    for (const [path, doc] of docs) {
      entries.push([path, doc.data === null ? null : encodeData(doc.data as DocumentData), doc.v]);
    }
    this.results.delete(key);
    this.results.set(key, { seq, docs: entries });
    this.saveTimer ??= setTimeout(() => this.flushResults(), SAVE_DELAY_MS);
  }

  /**
   * Changes the kept copy of one document in every result it may belong to whose copy is older
   * than `v`; `revise` gives the new copy (null: missing or out of that result), or undefined to
   * leave that result as it is. The result's own `seq` stays, so a listener that resumes from it
   * is still sent everything since.
   */
  reviseDocument(
    path: string,
    v: number,
    revise: (
      key: string,
      before: DocumentData | null | undefined,
    ) => DocumentData | null | undefined,
  ): void {
    if (this.owner === null) return;
    let changed = false;
    for (const [key, result] of this.results) {
      const index = result.docs.findIndex(([p]) => p === path);
      const kept = index === -1 ? undefined : result.docs[index];
      if (kept && kept[2] >= v) continue;
      let before: DocumentData | null | undefined;
      try {
        before = kept ? (kept[1] === null ? null : decodeData(kept[1], path)) : undefined;
      } catch {
        continue;
      }
      const after = revise(key, before);
      if (after === undefined) continue;
      const entry: StoredResult['docs'][number] = [
        path,
        after === null ? null : encodeData(after),
        v,
      ];
      const docs = [...result.docs];
      if (index === -1) docs.push(entry);
      else docs[index] = entry;
      this.results.set(key, { seq: result.seq, docs });
      changed = true;
    }
    if (changed) this.saveTimer ??= setTimeout(() => this.flushResults(), SAVE_DELAY_MS);
  }

  /** Writes the kept results now instead of after the short delay. */
  flushResults(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    const owner = this.owner;
    if (owner === null) return;
    while (this.results.size > MAX_RESULTS) this.dropOldestResult();
    let text = JSON.stringify([...this.results]);
    while (text.length > MAX_RESULTS_CHARS && this.results.size > 0) {
      this.dropOldestResult();
      text = JSON.stringify([...this.results]);
    }
    this.enqueue(() => this.storage.setItem(RESULTS_PREFIX + owner, text));
  }

  /** Resolves once everything asked so far is in the device's storage. */
  settled(): Promise<void> {
    return this.queue;
  }

  private dropOldestResult(): void {
    const oldest = this.results.keys().next();
    if (!oldest.done) this.results.delete(oldest.value);
  }

  private saveWrites(): void {
    const owner = this.owner;
    if (owner === null) return;
    const text = JSON.stringify(this.writes);
    this.enqueue(() =>
      this.writes.length === 0
        ? this.storage.removeItem(WRITES_PREFIX + owner)
        : this.storage.setItem(WRITES_PREFIX + owner, text),
    );
  }

  private enqueue(step: () => void | Promise<void>): void {
    this.queue = this.queue.then(step).catch((e: unknown) => {
      // A full or missing storage loses the copy, not the write in memory.
      console.warn('Could not keep data offline:', e);
    });
  }
}
