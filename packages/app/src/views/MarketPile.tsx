import { memo, type Ref } from 'react';
import { CARD_BACK_PICTURE, pictureUrl } from './WhotCard';

/** At most this many backs are drawn for the pile, however many cards it holds. */
const LAYERS = 3;

/**
 * The market beside the table card, as a pile of backs with its count: a tap does what the
 * action button does (go to market, or pick what is owed), and nothing while that is not the
 * player's to do.
 */
export const MarketPile = memo(function MarketPile({
  count,
  disabled,
  onPress,
  ref,
}: {
  count: number;
  disabled: boolean;
  onPress: () => void;
  /** Where drawn cards start their travel from. */
  ref?: Ref<HTMLButtonElement>;
}) {
  if (count === 0) return null;
  const layers = Math.min(LAYERS, count);
  return (
    <button
      ref={ref}
      type="button"
      className="table-market"
      aria-label={`Market pile, ${count === 1 ? '1 card' : `${count} cards`}`}
      disabled={disabled}
      onClick={onPress}
    >
      {Array.from({ length: layers }, (_, i) => (
        <img
          key={i}
          src={pictureUrl(CARD_BACK_PICTURE)}
          alt=""
          draggable={false}
          className="table-market__back"
          style={{ transform: `translate(${i * 3}px, ${-i * 3}px)` }}
        />
      ))}
      <span className="table-market__count" aria-hidden="true">
        {count}
      </span>
    </button>
  );
});
