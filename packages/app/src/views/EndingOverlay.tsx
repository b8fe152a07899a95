import { useEffect, useRef } from 'react';
import Button from '@mui/material/Button';
import { REQUESTABLE_SUITS } from '@pelunka/game';
import type { Ending } from '../play/ending';
import { animate } from '../platform/motion';
import { SuitSymbol } from './SuitSymbol';

/** How long the moment lasts before the panel with "Rematch" shows again by itself. */
export const ENDING_MS = 4000;
const PIECES = 18;
const COLOURS = ['#FFD54F', '#FFFFFF', '#FF8A65', '#AED581', '#4FC3F7'];

/** The end of a game: the player's own lines, large, and for the winner a shower of shapes. */
export function EndingOverlay({ ending, onDone }: { ending: Ending; onDone: () => void }) {
  const card = useRef<HTMLDivElement>(null);
  const confetti = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const timer = setTimeout(onDone, ENDING_MS);
    return () => clearTimeout(timer);
  }, [onDone]);

  useEffect(() => {
    const running: (Animation | null)[] = [
      animate(
        card.current,
        [
          { transform: 'scale(0.85)', opacity: 0 },
          { transform: 'scale(1)', opacity: 1 },
        ],
        { duration: 250, easing: 'ease-out' },
      ),
    ];
    confetti.current?.querySelectorAll('[data-piece]').forEach((piece, i) => {
      const drift = ((i * 37) % 80) - 40;
      running.push(
        animate(
          piece,
          [
            { transform: 'translate(0, -10vh) rotate(0deg)', opacity: 1 },
            {
              transform: `translate(${drift}px, 95vh) rotate(${(i % 2 ? 1 : -1) * 300}deg)`,
              opacity: 0.9,
            },
          ],
          {
            duration: 1200 + ((i * 130) % 600),
            delay: (i * 70) % 400,
            easing: 'ease-in',
            fill: 'both',
          },
        ),
      );
    });
    return () => running.forEach((animation) => animation?.cancel());
  }, []);

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="ending-title"
      aria-describedby="ending-status"
      onClick={onDone}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1300,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0,0,0,0.55)',
        overflow: 'hidden',
      }}
    >
      {ending.won && (
        <div
          ref={confetti}
          aria-hidden
          style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
        >
          {Array.from({ length: PIECES }, (_, i) => (
            <span
              key={i}
              data-piece=""
              style={{ position: 'absolute', top: 0, left: `${(i * 53) % 100}%`, opacity: 0 }}
            >
              <SuitSymbol
                suit={REQUESTABLE_SUITS[i % REQUESTABLE_SUITS.length] ?? 'STAR'}
                size={14 + (i % 3) * 5}
                color={COLOURS[i % COLOURS.length] ?? '#FFFFFF'}
              />
            </span>
          ))}
        </div>
      )}
      <div
        ref={card}
        style={{
          position: 'relative',
          margin: 24,
          padding: '28px 24px 20px',
          borderRadius: 12,
          textAlign: 'center',
          background: ending.won ? '#FFF8E1' : '#ECEFF1',
          color: '#3E2723',
          boxShadow: '0 8px 24px rgba(0,0,0,0.45)',
          maxWidth: 340,
        }}
      >
        <div
          aria-hidden
          style={{ display: 'flex', justifyContent: 'center', gap: 6, marginBottom: 12 }}
        >
          {ending.won ? (
            REQUESTABLE_SUITS.map((suit) => (
              <SuitSymbol key={suit} suit={suit} size={18} color="#8A1C2B" />
            ))
          ) : (
            <SuitSymbol suit="CIRCLE" size={18} color="#607D8B" />
          )}
        </div>
        <h2
          id="ending-title"
          style={{ margin: 0, fontFamily: 'Mukta, sans-serif', fontSize: 26, lineHeight: 1.25 }}
        >
          {ending.title}
        </h2>
        <p id="ending-status" style={{ margin: '10px 0 18px', fontSize: 18 }}>
          {ending.status}
        </p>
        <Button
          variant="contained"
          autoFocus
          onClick={onDone}
          sx={{ textTransform: 'none', fontSize: 18 }}
        >
          Continue
        </Button>
      </div>
    </div>
  );
}
