import { memo } from 'react';
import { Card, CARD_BACK_WORDS, HIDDEN_CARD, newDeck, spokenCard } from '@pelunka/game';
import { HAND_CARD_WIDTH } from '../play/cardsListController';

export const TABLE_CARD_WIDTH = 150;
const ASPECT_RATIO = 0.71;

/** The back every card shows whose face this player may not see. */
export const CARD_BACK_PICTURE = Card.fromString(HIDDEN_CARD).imgPath;
export const CARD_BACK_NAME = CARD_BACK_WORDS;

/** A card's name as people say it ("2 of Crosses"): a hidden card is a card back, never its text. */
export const cardName = (card: Card): string =>
  card.isHidden ? CARD_BACK_NAME : spokenCard(card.toString());

const CARD_PICTURES = /^(assets\/images\/cards\/[a-z]+\d*)\.png$/;

/**
 * A card's asset path as the page serves it. The records name each card's picture as a PNG;
 * the app ships them as vector pictures of the same name, crisp at any size and density.
 */
export const pictureUrl = (picturePath: string): string =>
  '/' + picturePath.replace(CARD_PICTURES, '$1.svg');

/** The picture of one card: large on the table, small in the hand. */
export const WhotCard = memo(function WhotCard({
  picturePath,
  onTable,
  label = '',
}: {
  picturePath: string;
  onTable: boolean;
  /** The card's name for screen readers; "" leaves the picture to its surroundings. */
  label?: string;
}) {
  const width = onTable ? TABLE_CARD_WIDTH : HAND_CARD_WIDTH;
  return (
    <div
      style={{
        width,
        aspectRatio: String(ASPECT_RATIO),
        borderRadius: 4,
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      <img
        src={pictureUrl(picturePath)}
        alt={label}
        draggable={false}
        // A new face never holds up the frame it first shows in.
        decoding="async"
        style={{ width: '100%', height: '100%', objectFit: 'fill', display: 'block' }}
      />
    </div>
  );
});

// Kept so the decoded pictures stay in the page's memory.
let decodedPictures: HTMLImageElement[] | null = null;

/**
 * Fetches and decodes every card picture once, off the main thread, so a card that first
 * shows while it travels (the opponent's, one from the market) is ready to be drawn.
 */
export function decodeCardPicturesAhead(): void {
  if (decodedPictures !== null || typeof Image !== 'function') return;
  const paths = new Set([CARD_BACK_PICTURE, ...newDeck().map((card) => card.imgPath)]);
  decodedPictures = [...paths].map((path) => {
    const picture = new Image();
    picture.src = pictureUrl(path);
    picture.decode?.().catch(() => undefined);
    return picture;
  });
}
