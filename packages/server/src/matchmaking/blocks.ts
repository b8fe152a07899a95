import type { ReadTx } from '../documents/engine';
import { blockedBy } from '../access/blocks';

/** Whether either player has blocked the other: such players are never paired. */
export async function eitherBlocks(
  tx: Pick<ReadTx, 'get'>,
  a: string,
  b: string,
): Promise<boolean> {
  const [ofA, ofB] = await Promise.all([blockedBy(tx, a), blockedBy(tx, b)]);
  return ofA.has(b) || ofB.has(a);
}
