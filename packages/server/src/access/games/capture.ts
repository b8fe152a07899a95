import {
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  StoreError,
} from '@pelunka/store';

/**
 * A game document reference that stores nothing and keeps what a replayed move writes, so
 * the rules run on the server exactly as on the device, without touching the store.
 */
export class CapturingDocument implements DocumentReference {
  readonly id: string;
  readonly path: string;
  /** The data of the last update the move made; null while it has written nothing. */
  written: DocumentData | null = null;
  /** Set when the move did something other than an update. */
  unexpected: string | null = null;

  constructor(id: string) {
    this.id = id;
    this.path = `gamesaves/${id}`;
  }

  update(data: DocumentData): Promise<void> {
    this.written = data;
    return Promise.resolve();
  }

  private refuse(what: string): Promise<never> {
    this.unexpected = what;
    return Promise.reject(new StoreError('internal', `A replayed move cannot ${what}.`));
  }

  set(): Promise<void> {
    return this.refuse('set a document');
  }
  delete(): Promise<void> {
    return this.refuse('delete a document');
  }
  get(): Promise<never> {
    return this.refuse('read a document');
  }
  collection(): CollectionReference {
    throw new StoreError('internal', 'A replayed move has no sub-collections.');
  }
  onSnapshot(): () => void {
    throw new StoreError('internal', 'A replayed move does not listen.');
  }
}
