import { dataText, type DocumentData } from '@pelunka/store';
import type { AccessPolicy } from '../access/policy';
import type { TextDoc } from './replyText';

interface Viewed {
  data: DocumentData;
  json: string;
}

// Every listener a commit reaches is handed the same stored data, so a reader with several
// listeners on one document (a game and the game list) is given one view, encoded once.
// Keyed weakly: the views go with the commit's data.
const viewsByPolicy = new WeakMap<
  AccessPolicy,
  WeakMap<DocumentData, Map<string | null, Viewed>>
>();

// A view several readers share (a profile's, for everyone but its owner) is encoded once.
const textOfView = new WeakMap<DocumentData, string>();

function viewText(data: DocumentData): string {
  let json = textOfView.get(data);
  if (json === undefined) textOfView.set(data, (json = dataText(data)));
  return json;
}

/**
 * The document as this account reads it (`AccessPolicy.viewFor`), with its JSON text, for a
 * listener delivery; the document itself when the view is unchanged.
 */
export function deliveredView<D extends TextDoc>(
  access: AccessPolicy,
  uid: string | null,
  doc: D,
): D {
  const stored = doc.data;
  if (!access.viewFor || stored === null) return doc;
  let byData = viewsByPolicy.get(access);
  let viewed = byData?.get(stored)?.get(uid);
  if (!viewed) {
    const data = access.viewFor(uid, doc.path, stored);
    if (data === stored) return doc;
    viewed = { data, json: viewText(data) };
    if (!byData) viewsByPolicy.set(access, (byData = new WeakMap()));
    let byReader = byData.get(stored);
    if (!byReader) byData.set(stored, (byReader = new Map()));
    byReader.set(uid, viewed);
  }
  return { ...doc, data: viewed.data, json: viewed.json };
}
