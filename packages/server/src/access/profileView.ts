import type { DocumentData } from '@pelunka/store';
import { USERS } from '@pelunka/game';

// Every other reader gets the same view of one stored profile, so a profile many listen to is
// encoded once for all of them (see socket/deliveredView.ts). Keyed weakly by the stored data.
const othersView = new WeakMap<DocumentData, DocumentData>();

/**
 * A profile as `uid` reads it: the push token is for the server alone, so every reader but
 * the profile's own account gets it as "" (the key stays, so the profile reads as before).
 */
export function profileForReader(
  uid: string | null,
  path: string,
  data: DocumentData,
): DocumentData {
  if (!path.startsWith(`${USERS}/`) || path === `${USERS}/${uid}`) return data;
  const token = data.notificationToken;
  if (token === undefined || token === '') return data;
  let view = othersView.get(data);
  if (!view) othersView.set(data, (view = { ...data, notificationToken: '' }));
  return view;
}
