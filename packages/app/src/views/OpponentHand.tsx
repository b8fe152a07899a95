/*
 * Draws the opponent's hand as a row of overlapping card backs with the count beside it. Only the
 * name and the number of cards are used: the count sets the spacing, the spacing sets the width of
 * the row, and each back is placed at its own offset inside it.
 */
import { memo } from 'react';
import { backSpacing, cardCountText, type OpponentSide } from '../play/opponent';
import { CARD_BACK_PICTURE, pictureUrl } from './WhotCard';

const BACK_WIDTH = 34;
/**
 * Width divided by the card's aspect ratio: 34 / 0.71 is about 47.9, rounded to 48.
 */
const BACK_HEIGHT = Math.round(BACK_WIDTH / 0.71);
const ROW_ROOM = 230;

/**
 * The opponent's hand, face down: always card backs, whatever the record holds, so no face
 * of the opponent's cards is ever drawn on this phone.
 */
export const OpponentHand = memo(
  function OpponentHand({ side }: { side: OpponentSide }) {
    const spacing = backSpacing(side.cardCount, BACK_WIDTH, ROW_ROOM);
    // The backs are positioned absolutely and give the row no width, so it is worked out here: one
    // full card plus one step for each further card. Five cards at a spacing of 20 take 34 + 80 =
    // 114. Without the check, an empty hand would come out as 34 minus one step.
    const rowWidth = side.cardCount === 0 ? 0 : BACK_WIDTH + spacing * (side.cardCount - 1);
    const backs = [];
    for (let i = 0; i < side.cardCount; i++) {
      backs.push(
        <img
          key={i}
          src={pictureUrl(CARD_BACK_PICTURE)}
          alt=""
          data-card-back=""
          draggable={false}
          style={{
            position: 'absolute',
            left: i * spacing,
            top: 0,
            width: BACK_WIDTH,
            height: BACK_HEIGHT,
            borderRadius: 3,
            boxShadow: '0 1px 2px rgba(0,0,0,0.35)',
          }}
        />,
      );
    }
    return (
      <div
        role="region"
        aria-label={`${side.name}'s cards`}
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
          minHeight: BACK_HEIGHT,
        }}
      >
        <div aria-hidden style={{ position: 'relative', width: rowWidth, height: BACK_HEIGHT }}>
          {backs}
        </div>
        <span
          style={{
            color: '#FFFFFF',
            fontFamily: 'Mukta, sans-serif',
            fontSize: 18,
            textShadow: '0 1px 2px rgba(0,0,0,0.6)',
            whiteSpace: 'nowrap',
          }}
        >
          {cardCountText(side.cardCount)}
        </span>
      </div>
    );
  },
  // Drawn again only when the name or the number of cards changes.
  (before, next) =>
    before.side.name === next.side.name && before.side.cardCount === next.side.cardCount,
);
