/** The shape of a suit, drawn as on the cards, for the suit dialog. */
export function SuitSymbol({
  suit,
  size = 22,
  color,
}: {
  suit: string;
  size?: number;
  color: string;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden focusable="false">
      {shape(suit, color)}
    </svg>
  );
}

/**
 * Returns the one shape for a suit, drawn in the 24 by 24 units of the view box, so size scales it
 * without touching these numbers. Suits are matched exactly, upper case included.
 */
function shape(suit: string, color: string) {
  switch (suit) {
    case 'CIRCLE':
      return <circle cx="12" cy="12" r="10" fill={color} />;
    case 'TRIANGLE':
      return <polygon points="12,2 22.4,20.5 1.6,20.5" fill={color} strokeLinejoin="round" />;
    case 'SQUARE':
      return <rect x="3" y="3" width="18" height="18" rx="1.5" fill={color} />;
    case 'CROSSES':
      return <path d="M8.5 1.5h7v7h7v7h-7v7h-7v-7h-7v-7h7z" fill={color} />;
    case 'STAR':
      return (
        <polygon
          points="12,1.5 14.8,8.6 22.5,9.2 16.6,14.1 18.5,21.6 12,17.5 5.5,21.6 7.4,14.1 1.5,9.2 9.2,8.6"
          fill={color}
        />
      );
    // An unknown suit gives an empty svg that keeps its full size.
    default:
      return null;
  }
}
