import type { DocumentData } from '@pelunka/store';
import { FieldReader } from './fields';

/** The profile collection; a profile's document id is the player's account id. */
export const USERS = 'users';

/** A player's profile. */
export class User {
  username: string;
  queryName: string;
  /** The account id; absent on a profile read from a document without one. */
  id: string | undefined;
  /** Picture address; "" when the player has no picture. */
  imageUrl: string;
  notificationToken: string;
  /** Friends' account ids; holds "" from the start, so the list is never empty. */
  friends: string[];

  constructor(
    username: string,
    queryName: string,
    id: string | undefined,
    imageUrl: string,
    notificationToken: string,
    friends: string[],
  ) {
    this.username = username;
    this.queryName = queryName;
    this.id = id;
    this.imageUrl = imageUrl;
    this.notificationToken = notificationToken;
    this.friends = friends;
  }

  /** The uniqueness and search key: trimmed and lower-cased the same way on every device. */
  static queryNameOf(username: string): string {
    return username.trim().toLowerCase();
  }

  /** A new account's profile: trimmed name, its query name, and the one "" friend. */
  static forNewAccount(
    username: string,
    id: string,
    imageUrl: string,
    notificationToken: string,
  ): User {
    const name = username.trim();
    return new User(name, User.queryNameOf(name), id, imageUrl, notificationToken, ['']);
  }

  /** Reads a profile; throws RecordFormatError when a key is missing or mistyped. */
  static fromMap(data: DocumentData | undefined): User {
    const read = new FieldReader(data, 'user');
    return new User(
      read.text('username'),
      read.text('queryName'),
      read.optionalText('id'),
      read.text('imageUrl'),
      read.text('notificationToken'),
      read.texts('friends'),
    );
  }

  /** The profile document; an absent id is stored as null. */
  get map(): DocumentData {
    return {
      username: this.username,
      queryName: this.queryName,
      id: this.id ?? null,
      imageUrl: this.imageUrl,
      notificationToken: this.notificationToken,
      friends: this.friends.slice(),
    };
  }
}
