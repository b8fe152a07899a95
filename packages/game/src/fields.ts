import { type DocumentData, Timestamp, type Value } from '@pelunka/store';
import { RecordFormatError } from './errors';

/** Describes a stored value for an error message. */
function describe(data: DocumentData, key: string): string {
  if (!Object.hasOwn(data, key) || data[key] === undefined) return 'is missing';
  const value = data[key];
  if (value === null) return 'is null';
  if (value instanceof Timestamp) return 'holds a time stamp';
  if (Array.isArray(value)) return 'holds an array';
  if (typeof value === 'number') {
    return Number.isInteger(value) ? 'holds a number' : `holds the fraction ${value}`;
  }
  if (typeof value === 'string') return 'holds a text';
  if (typeof value === 'boolean') return 'holds a boolean';
  return 'holds a map';
}

/** Reads the keys of one stored document, refusing any key that is missing or mistyped. */
export class FieldReader {
  private readonly data: DocumentData;

  /** A document that does not exist (no data) reads as one without any key. */
  constructor(
    data: DocumentData | undefined,
    private readonly record: string,
  ) {
    this.data = data ?? {};
  }

  private fail(key: string, expected: string, found?: string): never {
    throw new RecordFormatError(this.record, key, expected, found ?? describe(this.data, key));
  }

  text(key: string): string {
    const value = this.data[key];
    return typeof value === 'string' ? value : this.fail(key, 'a text');
  }

  /** A text, or nothing when the key is missing or null. */
  optionalText(key: string): string | undefined {
    const value = this.data[key];
    if (value === undefined || value === null) return undefined;
    return typeof value === 'string' ? value : this.fail(key, 'a text or null');
  }

  integer(key: string): number {
    const value = this.data[key];
    return typeof value === 'number' && Number.isSafeInteger(value)
      ? value
      : this.fail(key, 'an integer');
  }

  boolean(key: string): boolean {
    const value = this.data[key];
    return typeof value === 'boolean' ? value : this.fail(key, 'a boolean');
  }

  timestamp(key: string): Timestamp {
    const value = this.data[key];
    return value instanceof Timestamp ? value : this.fail(key, 'a time stamp');
  }

  texts(key: string): string[] {
    const value = this.data[key];
    if (!Array.isArray(value)) return this.fail(key, 'an array of texts');
    for (let i = 0; i < value.length; i++) {
      if (typeof value[i] !== 'string') {
        this.fail(key, 'an array of texts', `holds a non-text element at position ${i}`);
      }
    }
    return value.slice() as string[];
  }

  /** A game needs its table card, so an empty list cannot be played. */
  nonEmptyTexts(key: string): string[] {
    const texts = this.texts(key);
    return texts.length > 0 ? texts : this.fail(key, 'a non-empty array of texts', 'is empty');
  }

  /** Any value as stored; a missing key reads as null. */
  any(key: string): Value {
    const value = this.data[key];
    return value === undefined ? null : value;
  }
}
