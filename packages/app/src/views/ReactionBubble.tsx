import { memo } from 'react';
import { REACTION_TEXT } from '@pelunka/game';
import { useServices } from '../providers/Backend';
import { useReactionsShown } from '../reactions/reactionsSetting';
import { useReceivedReaction } from '../reactions/useReceivedReaction';
import { playSound } from '../platform/audio';
import './reactionBubble.css';

const playReactionSound = () => playSound('reaction.wav');

/**
 * The opponent's latest reaction in this game, as a bubble under the app bar for a few
 * seconds, with its sound; nothing at all while the player has turned reactions off.
 */
export const ReactionBubble = memo(function ReactionBubble({
  me,
  game,
  opponent,
}: {
  me: string;
  game: string;
  opponent: string;
}) {
  const { store } = useServices();
  const [enabled] = useReactionsShown();
  const shown = useReceivedReaction(store, me, game, { enabled, onShow: playReactionSound });
  const look = shown && REACTION_TEXT[shown.reaction];
  // The live region stays in place so that a reader announces each new bubble.
  return (
    <div role="status" aria-label={`${opponent}'s reaction`} className="reaction-bubble-place">
      {shown && look && (
        <div key={shown.version} className="reaction-bubble">
          <span className="reaction-bubble-from">{opponent}</span>
          {look.text === look.label ? (
            <span className="reaction-bubble-phrase">{look.text}</span>
          ) : (
            <span className="reaction-bubble-picture" role="img" aria-label={look.label}>
              {look.text}
            </span>
          )}
        </div>
      )}
    </div>
  );
});
