import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { REQUESTABLE_SUITS } from '@pelunka/game';
import type { Ending } from '../play/ending';
import { prefersReducedMotion } from '../platform/motion';
import { BasicButton } from './BasicControls';
import { SuitSymbol } from './SuitSymbol';
import { TRAVEL_MS } from './useTableMotion';
import { TAP_ONLY } from '../platform/tapOnly';
import './endingOverlay.css';

/** How long the moment lasts before the panel with "Rematch" shows again by itself. */
export const ENDING_MS = 4000;
const PIECES = 18;
const COLOURS = ['#FFD54F', '#FFFFFF', '#FF8A65', '#AED581', '#4FC3F7'];

// The fall of each piece, spread over the screen and in time as from one throw.
const FALLS = Array.from({ length: PIECES }, (_, i) => ({
  suit: REQUESTABLE_SUITS[i % REQUESTABLE_SUITS.length] ?? 'STAR',
  style: {
    left: `${(i * 53) % 100}%`,
    '--size': `${14 + (i % 3) * 5}px`,
    '--colour': COLOURS[i % COLOURS.length] ?? '#FFFFFF',
    '--drift': `${((i * 37) % 80) - 40}px`,
    '--spin': `${(i % 2 ? 1 : -1) * 300}deg`,
    '--duration': `${1200 + ((i * 130) % 600)}ms`,
    '--delay': `${(i * 70) % 400}ms`,
  } as CSSProperties,
}));

/**
 * The end of a game: the player's own lines, large, and for the winner a shower of shapes.
 * It shows once the last card has landed, so that the card's travel starts in a frame of its
 * own; its time runs from then.
 */
export function EndingOverlay({ ending, onDone }: { ending: Ending; onDone: () => void }) {
  const [moving, setMoving] = useState<boolean | null>(null);
  const shown = moving !== null;
  const overlay = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const reduced = prefersReducedMotion();
    // Without motion no card travels, so nothing is waited for.
    const timer = setTimeout(() => setMoving(!reduced), reduced ? 0 : TRAVEL_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    if (!shown) return;
    // Focused once drawn: focusing in the first frame would lay the page out a second time.
    const focus = requestAnimationFrame(() =>
      overlay.current?.querySelector<HTMLButtonElement>('.ending__continue')?.focus(),
    );
    const timer = setTimeout(onDone, ENDING_MS);
    return () => {
      cancelAnimationFrame(focus);
      clearTimeout(timer);
    };
  }, [shown, onDone]);

  if (!shown) return null;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="ending-title"
      aria-describedby="ending-status"
      ref={overlay}
      {...TAP_ONLY}
      onClick={onDone}
      className={moving ? 'ending ending--moving' : 'ending'}
    >
      {ending.won && (
        <div className="ending__confetti" aria-hidden>
          {FALLS.map(({ suit, style }, i) => (
            <span
              key={i}
              data-piece=""
              className={`ending__piece ending__piece--${suit}`}
              style={style}
            />
          ))}
        </div>
      )}
      <div className={ending.won ? 'ending__card ending__card--won' : 'ending__card'}>
        <div aria-hidden className="ending__suits">
          {ending.won ? (
            REQUESTABLE_SUITS.map((suit) => (
              <SuitSymbol key={suit} suit={suit} size={18} color="#8A1C2B" />
            ))
          ) : (
            <SuitSymbol suit="CIRCLE" size={18} color="#607D8B" />
          )}
        </div>
        <h2 id="ending-title" className="ending__title">
          {ending.title}
        </h2>
        <p id="ending-status" className="ending__status">
          {ending.status}
        </p>
        {/* Its click goes on to the overlay's, which ends the moment once. */}
        <BasicButton contained className="ending__continue">
          Continue
        </BasicButton>
      </div>
    </div>
  );
}
