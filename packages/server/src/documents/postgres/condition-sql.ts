import {
  checkCondition,
  encodeValue,
  invalidValueReason,
  StoreError,
  type Condition,
  type Value,
} from '@pelunka/store';
import { refuseNul } from './stored-form';

/**
 * A condition as a containment test on the GIN-indexed data column, with parameters from
 * `firstParam` on. Containment is looser than the condition (an array contains its
 * elements, a map its sub-maps), so callers re-check each candidate exactly.
 */
export function conditionSql(
  where: Condition,
  firstParam: number,
): { sql: string; params: string[] } {
  checkCondition(where);
  const probe = (v: Value) => JSON.stringify({ [where.field]: encodeValue(v) });
  let probes: string[];
  switch (where.op) {
    case '==':
      checkValue(where.value);
      probes = [probe(where.value)];
      break;
    case 'array-contains':
      checkValue(where.value);
      probes = [probe([where.value])];
      break;
    case 'in': {
      const values = where.value as Value[];
      values.forEach(checkValue);
      probes = [...new Set(values.map(probe))];
      break;
    }
  }
  probes.forEach(refuseNul);
  const sql = probes.map((_, i) => `data @> $${firstParam + i}::jsonb`).join(' OR ');
  return { sql: `(${sql})`, params: probes };
}

function checkValue(value: Value): void {
  const reason = invalidValueReason(value, 'The condition value');
  if (reason) throw new StoreError('invalid-argument', `${reason}.`);
}
