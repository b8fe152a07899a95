import { memo } from 'react';
import { Marquee } from '../platform/marquee';
import { LineText } from './LineText';

/** The player's status line; scrolls by itself when taller than the room it gets. */
export const Status = memo(function Status({
  statusText,
  maxHeight,
}: {
  statusText: string;
  maxHeight?: number;
}) {
  return (
    <Marquee text={statusText} style={maxHeight === undefined ? {} : { maxHeight }}>
      <div
        role="status"
        aria-label="Status"
        style={{
          color: '#FFFFFF',
          fontSize: 20,
          fontFamily: 'Mukta, sans-serif',
          textAlign: 'center',
          padding: '0 15px',
          whiteSpace: 'pre-line',
          // A long name breaks rather than running past the screen's edge.
          overflowWrap: 'anywhere',
        }}
      >
        <LineText line={statusText} />
      </div>
    </Marquee>
  );
});
