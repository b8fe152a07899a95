import { memo } from 'react';
import { linePieces, spokenLine, suitWords } from '@pelunka/game';
import { SuitSymbol } from './SuitSymbol';
import './lineText.css';

const INK = '#8A1C2B';

/**
 * A status line as the table shows it: each card a small face (its number and shape), each
 * requested suit its shape, read out as people say them ("2 of Crosses"). The stored line is
 * kept on the element.
 */
export const LineText = memo(function LineText({ line }: { line: string }) {
  const pieces = linePieces(line);
  // Most lines name no card: they are their own text.
  if (pieces.every((piece) => piece.kind === 'text')) return <span data-line={line}>{line}</span>;
  return (
    <span data-line={line}>
      <span className="visually-hidden">{spokenLine(line)}</span>
      <span aria-hidden="true">
        {pieces.map((piece, i) => {
          if (piece.kind === 'text') return piece.text;
          if (piece.kind === 'suit') {
            return (
              <span key={i} className="line-suit">
                <SuitSymbol suit={piece.suit} size={15} color="currentColor" />
                {suitWords(piece.suit)}
              </span>
            );
          }
          return (
            <span key={i} className="line-card">
              {piece.suit === 'WHOT' ? (
                `Whot ${piece.value}`
              ) : (
                <>
                  {piece.value}
                  <SuitSymbol suit={piece.suit} size={13} color={INK} />
                </>
              )}
            </span>
          );
        })}
      </span>
    </span>
  );
});
