/** A stored document that cannot be read into a record: a key is missing or of the wrong type. */
export class RecordFormatError extends Error {
  /** The record kind being read: "game", "user" or "invite". */
  readonly record: string;
  /** The offending key. */
  readonly key: string;
  /** What the key should hold, for example "an integer". */
  readonly expected: string;

  constructor(record: string, key: string, expected: string, found: string) {
    super(`Cannot read the ${record} document: "${key}" must be ${expected}, but it ${found}.`);
    this.name = 'RecordFormatError';
    this.record = record;
    this.key = key;
    this.expected = expected;
  }
}
