const MAX_ENTRIES = 50_000;

/**
 * Remembers for a short while whether a session still exists, so that checking it on every
 * socket message costs no database round trip. Ends seen by this instance (its own or
 * announced by another) take effect at once.
 */
export class SessionActivityCache {
  private readonly entries = new Map<string, { active: boolean; checkedAt: number }>();

  constructor(private readonly ttlMs: number) {}

  get(sessionId: string, now: number): boolean | undefined {
    const entry = this.entries.get(sessionId);
    if (!entry) return undefined;
    if (now - entry.checkedAt >= this.ttlMs) {
      this.entries.delete(sessionId);
      return undefined;
    }
    return entry.active;
  }

  set(sessionId: string, active: boolean, now: number): void {
    this.entries.delete(sessionId);
    this.entries.set(sessionId, { active, checkedAt: now });
    if (this.entries.size > MAX_ENTRIES) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
  }

  clear(): void {
    this.entries.clear();
  }
}
