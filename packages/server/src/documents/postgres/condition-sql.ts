import {
  checkCondition,
  invalidValueReason,
  StoreError,
  type Condition,
  type Value,
} from '@pelunka/store';
import type { IndexPlan } from '../index-plan';
import { entryHash } from '../value-key';
import type { Tables } from './schema';

/**
 * A condition as a lookup in the hashed field index, with its one parameter at
 * `firstParam`. Hashes can be shared, so callers re-check each candidate exactly.
 */
export function conditionSql(
  t: Tables,
  collection: string,
  where: Condition,
  firstParam: number,
  plan: IndexPlan,
): { sql: string; params: string[][] } {
  checkCondition(where);
  plan.checkIndexed(collection, where);
  const hash = (kind: 'value' | 'element', v: Value) => {
    checkValue(v);
    return String(entryHash(collection, where.field, kind, v));
  };
  let hashes: string[];
  switch (where.op) {
    case '==':
      hashes = [hash('value', where.value)];
      break;
    case 'array-contains':
      hashes = [hash('element', where.value)];
      break;
    case 'in':
      hashes = [...new Set((where.value as Value[]).map((v) => hash('value', v)))];
      break;
  }
  return {
    sql: `path IN (SELECT path FROM ${t.fieldIndex} WHERE h = ANY($${firstParam}::bigint[]))`,
    params: [hashes],
  };
}

function checkValue(value: Value): void {
  const reason = invalidValueReason(value, 'The condition value');
  if (reason) throw new StoreError('invalid-argument', `${reason}.`);
}
