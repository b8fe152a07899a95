/*
 * Renders the bubble beside its switch over fake services and writes reactions straight into the
 * player's own reaction document, then checks the text shown and the sound files asked for. `show`
 * builds a fresh setup per test and hands back `arrive`, which by default sends a current reaction
 * for this game, so a test names only what differs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { reactionPath, type Reaction } from '@pelunka/game';
import { playSound } from '../../src/platform/audio';
import { ReactionBubble } from '../../src/views/ReactionBubble';
import { ReactionsSwitch, REACTIONS_LABEL } from '../../src/views/ReactionsSwitch';
import { makeServices, Providers } from '../fakes';

vi.mock('../../src/platform/audio', () => ({ playSound: vi.fn() }));

const ME = 'noor';
const GAME = 'g1';

function show() {
  const services = makeServices();
  render(
    <Providers services={services}>
      <ReactionsSwitch />
      <ReactionBubble me={ME} game={GAME} opponent="Meera" />
    </Providers>,
  );
  const arrive = (reaction: Reaction, changes: { game?: string; at?: number } = {}) =>
    act(() =>
      services.store.doc(reactionPath(ME)).set({
        game: changes.game ?? GAME,
        from: 'meera',
        reaction,
        at: changes.at ?? Date.now(),
      }),
    );
  return { arrive };
}

const bubble = () => screen.getByRole('status', { name: "Meera's reaction" });
const sounds = () => vi.mocked(playSound).mock.calls.map(([file]) => file);

// The mock of `playSound` is shared by the whole module, so its calls would otherwise count in the
// next test.
afterEach(() => {
  vi.mocked(playSound).mockClear();
  vi.useRealTimers();
});

describe('ReactionBubble', () => {
  it('shows each reaction of the opponent in this game with its sound, and goes after a few seconds', async () => {
    // Only these two timers are faked: `Date.now` keeps real time, so an arriving reaction still
    // carries a current stamp.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { arrive } = show();
    await arrive('goodGame');
    expect(bubble()).toHaveTextContent('MeeraGood game');
    await arrive('thumbsUp');
    expect(screen.getByRole('img', { name: 'Thumbs up' })).toHaveTextContent('👍');
    expect(sounds()).toEqual(['reaction.wav', 'reaction.wav']);
    act(() => vi.advanceTimersByTime(4000));
    expect(bubble()).toHaveTextContent('');
  });

  it('shows nothing of another game, or of a reaction from a moment long past', async () => {
    const { arrive } = show();
    await arrive('wow', { game: 'other' });
    // This one belongs to the right game, so only its age, a full minute, can keep it out.
    await arrive('wow', { at: Date.now() - 60_000 });
    expect(bubble()).toHaveTextContent('');
    expect(sounds()).toEqual([]);
  });

  it('shows neither bubble nor sound once reactions are switched off, and again once on', async () => {
    const { arrive } = show();
    const toggle = screen.getByRole('switch', { name: REACTIONS_LABEL });
    act(() => toggle.click());
    await arrive('wellPlayed');
    expect(bubble()).toHaveTextContent('');
    expect(sounds()).toEqual([]);
    // The earlier reaction was dropped while off; a new one has to arrive to be shown.
    act(() => toggle.click());
    await arrive('yourTurn');
    expect(bubble()).toHaveTextContent('MeeraYour turn!');
  });
});
