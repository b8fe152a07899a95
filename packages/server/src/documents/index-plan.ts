import { StoreError, type Condition, type DocumentData } from '@pelunka/store';

/**
 * The fields queries may name, per collection. A collection is named by its path with each
 * document id in it replaced by "*"; one the declaration does not name has every field
 * indexed.
 */
export type IndexDeclaration = Readonly<Record<string, readonly string[]>>;

const MEMO_LIMIT = 10_000;

/** The shape of a collection path: its document ids as "*". */
function shapeOf(collectionPath: string): string {
  const segments = collectionPath.split('/');
  for (let i = 1; i < segments.length; i += 2) segments[i] = '*';
  return segments.join('/');
}

/**
 * Which fields a store keeps index rows for. A write that changes only other fields changes
 * no index row; a query on one of them is refused rather than read from every document.
 */
export class IndexPlan {
  /** Every field of every collection, as before fields were declared. */
  static readonly ALL = new IndexPlan({});

  private readonly byShape = new Map<string, ReadonlySet<string>>();
  private readonly memo = new Map<string, ReadonlySet<string> | null>();
  /** The declaration in one canonical text: a store compares it with the one it was built for. */
  readonly fingerprint: string;

  constructor(declaration: IndexDeclaration) {
    const shapes = Object.keys(declaration).sort();
    const canonical: Record<string, string[]> = {};
    for (const shape of shapes) {
      const segments = shape.split('/');
      const wellFormed =
        segments.length % 2 === 1 &&
        segments.every((s, i) => s.length > 0 && (i % 2 === 1 ? s === '*' : s !== '*'));
      if (!wellFormed) {
        throw new Error(`"${shape}" does not name a collection ("*" in place of each id).`);
      }
      const fields = [...new Set(declaration[shape])].sort();
      if (fields.some((f) => f.length === 0)) throw new Error(`"${shape}" names an empty field.`);
      this.byShape.set(shape, new Set(fields));
      canonical[shape] = fields;
    }
    this.fingerprint = JSON.stringify(canonical);
  }

  /** The indexed fields of a collection; null when every field is. */
  fieldsOf(collectionPath: string): ReadonlySet<string> | null {
    let fields = this.memo.get(collectionPath);
    if (fields !== undefined) return fields;
    fields = this.byShape.get(shapeOf(collectionPath)) ?? null;
    if (this.memo.size >= MEMO_LIMIT) this.memo.clear();
    this.memo.set(collectionPath, fields);
    return fields;
  }

  indexes(collectionPath: string, field: string): boolean {
    return this.fieldsOf(collectionPath)?.has(field) ?? true;
  }

  /** Refuses a condition on a field this collection keeps no index rows for. */
  checkIndexed(collectionPath: string, where: Condition | undefined): void {
    if (!where || this.indexes(collectionPath, where.field)) return;
    throw new StoreError(
      'failed-precondition',
      `Documents of "${collectionPath}" are not indexed by "${where.field}".`,
    );
  }

  /**
   * What the change log keeps of a document's state before a change: the indexed fields,
   * which are all that tells a resuming listener whether the document left its result.
   */
  logged(collectionPath: string, before: DocumentData | null): DocumentData | null {
    const fields = before && this.fieldsOf(collectionPath);
    if (!before || !fields) return before;
    const kept: DocumentData = {};
    for (const field of fields) {
      const value = before[field];
      if (value !== undefined) kept[field] = value;
    }
    return kept;
  }
}
