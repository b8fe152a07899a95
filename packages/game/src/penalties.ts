/** Cards the next player owes for each penalty card, by value: the only copy of this table. */
export const PENALTY_CARDS: Readonly<Record<string, number>> = Object.freeze({
  '2': 2,
  '5': 3,
  '14': 1,
});

/** Cards owed for a card of `value`; 0 for a card that is not a penalty card. */
export function penaltyFor(value: string): number {
  return Object.hasOwn(PENALTY_CARDS, value) ? (PENALTY_CARDS[value] as number) : 0;
}

export function isPenaltyValue(value: string): boolean {
  return penaltyFor(value) > 0;
}
