/** A database migrated by a newer server: this one would write what the newer one cannot read. */
export class SchemaTooNew extends Error {
  override name = 'SchemaTooNew';
}

/**
 * Refuses to go on when the database holds a migration newer than this server's newest of
 * `what` (documents, accounts, pictures), naming both versions.
 */
export function refuseNewerSchema(
  where: string,
  what: string,
  applied: Iterable<number>,
  known: readonly { version: number }[],
): void {
  const stored = Math.max(0, ...applied);
  const latest = Math.max(0, ...known.map((m) => m.version));
  if (stored <= latest) return;
  throw new SchemaTooNew(
    `${where} holds ${what} schema version ${stored}, newer than this server's ${latest}: ` +
      'a newer server version migrated it. Start that version (or a later one), or restore a backup made before it.',
  );
}
