import type { DocumentEngine } from './documents/engine';

export const APP_LINK_PATH = 'appLink/appLink';

/** Keeps the stored download link equal to the configured one; writes only on a change. */
export async function syncAppLink(engine: DocumentEngine, appLink: string): Promise<boolean> {
  const result = await engine.commit(async (tx) => {
    const stored = await tx.get(APP_LINK_PATH);
    if (stored?.data.appLink === appLink) return [];
    return [{ kind: 'set', path: APP_LINK_PATH, data: { appLink } }];
  });
  return result.changes.length > 0;
}
