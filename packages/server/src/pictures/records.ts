export interface StoredPicture {
  uid: string;
  /** Changes with every upload; part of the picture's public address. */
  token: string;
  bytes: number;
  updatedAt: number;
}

/** Which file is each account's current picture. */
export interface PictureRecords {
  /** True when other server instances use the same records (and the same files). */
  readonly shared: boolean;
  find(uid: string): Promise<StoredPicture | null>;
  /** Makes `picture` the account's current one, atomically; returns the one it replaced. */
  swap(picture: StoredPicture): Promise<StoredPicture | null>;
  /** Forgets the account's picture; returns the one it removed. */
  remove(uid: string): Promise<StoredPicture | null>;
  /** Every account's current picture, for clearing files nothing points at. */
  all(): Promise<StoredPicture[]>;
  close(): Promise<void>;
}
