import type { DocumentData } from '@pelunka/store';
import { FieldReader } from './fields';

/** The collection of invitations to `playerId`; its parent document is never written. */
export function invitesPath(playerId: string): string {
  return `invites/${playerId}/invites`;
}

/** An invitation to a game, stored under the invited player's id. */
export class Invite {
  /** The sender's username when the invitation was sent. */
  sender: string;
  senderID: string;
  /** The sender's picture address; "" without a picture. */
  senderUrl: string;
  /** The invited player's id; the stored key is spelled "recepient". */
  recepient: string;
  defenseEnabled: boolean;
  /** Cards dealt to each player at the start. */
  cardsToDeal: number;

  constructor(
    sender: string,
    senderID: string,
    senderUrl: string,
    recepient: string,
    defenseEnabled: boolean,
    cardsToDeal: number,
  ) {
    this.sender = sender;
    this.senderID = senderID;
    this.senderUrl = senderUrl;
    this.recepient = recepient;
    this.defenseEnabled = defenseEnabled;
    this.cardsToDeal = cardsToDeal;
  }

  /** Reads an invitation; throws RecordFormatError when a key is missing or mistyped. */
  static fromMap(data: DocumentData | undefined): Invite {
    const read = new FieldReader(data, 'invite');
    return new Invite(
      read.text('sender'),
      read.text('senderID'),
      read.text('senderUrl'),
      read.text('recepient'),
      read.boolean('defenseEnabled'),
      read.integer('cardsToDeal'),
    );
  }

  get map(): DocumentData {
    return {
      sender: this.sender,
      senderID: this.senderID,
      senderUrl: this.senderUrl,
      defenseEnabled: this.defenseEnabled,
      cardsToDeal: this.cardsToDeal,
      recepient: this.recepient,
    };
  }
}
