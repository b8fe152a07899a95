/*
 * Checks that a query condition is well formed and tests document data against it. The two are
 * separate steps: matching does not validate, and an "in" condition whose value is not a list
 * simply matches nothing.
 */
import { StoreError } from './errors';
import type { Condition } from './references';
import { valuesEqual, type DocumentData, type Value } from './value';

export const MAX_IN_VALUES = 30;

export function checkCondition(c: Condition): void {
  if (typeof c.field !== 'string' || c.field.length === 0) {
    throw new StoreError('invalid-argument', 'A condition needs a field name.');
  }
  if (c.op === 'in') {
    if (!Array.isArray(c.value) || c.value.length === 0) {
      throw new StoreError(
        'invalid-argument',
        'An "in" condition needs a non-empty list of values.',
      );
    }
    if (c.value.length > MAX_IN_VALUES) {
      throw new StoreError(
        'invalid-argument',
        `An "in" condition takes at most ${MAX_IN_VALUES} values, got ${c.value.length}.`,
      );
    }
  } else if (c.op !== '==' && c.op !== 'array-contains') {
    throw new StoreError('invalid-argument', `Unknown condition operator "${String(c.op)}".`);
  }
}

/** Whether a document's data satisfies a condition; a missing field satisfies none. */
export function matchesCondition(data: DocumentData, c: Condition): boolean {
  // Only the document's own fields count, so a field name such as "constructor" does not find what
  // each object inherits.
  if (!Object.prototype.hasOwnProperty.call(data, c.field)) return false;
  const field = data[c.field] as Value;
  switch (c.op) {
    case '==':
      return valuesEqual(field, c.value);
    case 'array-contains':
      return Array.isArray(field) && field.some((v) => valuesEqual(v, c.value));
    case 'in':
      // The roles are the reverse of 'array-contains': a field of 3 matches the list [1, 3],
      // whereas there the field is the list.
      return Array.isArray(c.value) && c.value.some((v) => valuesEqual(field, v));
  }
}
