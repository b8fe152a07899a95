/*
 * Drives the notifications switch and the in-app question against a fake of the device's push
 * control, with no browser prompt involved. A component reads the state from the fake and, when
 * the player agrees, calls `enable`; the subscription it returns travels on to the fake `auth`,
 * where the tests look for it. `FakePush` also counts prompts, which shows whether the platform
 * was asked at all. Local storage is shared by the whole file, so it is cleared around each test,
 * while inside a test it stays in place between two renders.
 */
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { User } from '@pelunka/game';
import type { PushControl, PushState } from '../../src/platform/push';
import {
  NOTIFICATIONS_BLOCKED,
  NOTIFICATIONS_LABEL,
  NotificationsSwitch,
} from '../../src/views/NotificationsSwitch';
import {
  PUSH_QUESTION,
  PUSH_REFUSED,
  PushOfferProvider,
  usePushOffer,
} from '../../src/notifications/PushOffer';
import { makeServices, Providers, type TestServices } from '../fakes';

const BEA = {
  username: 'Bea',
  queryName: 'bea',
  id: 'uid-bea',
  imageUrl: '',
  notificationToken: '',
  friends: [''],
};

/** A device's notifications as a test lines them up; `prompts` counts the platform's prompts. */
class FakePush implements PushControl {
  prompts = 0;
  /**
   * Counts reads of the state, so a test can wait until the component has looked before it checks
   * that nothing appeared.
   */
  stateAsked = 0;
  badges: number[] = [];
  /**
   * `current` is public because a test sets it back by hand; `answer` is fixed for the life of the
   * fake and decides how a prompt ends.
   */
  constructor(
    public current: PushState,
    private readonly answer: 'granted' | 'denied' = 'granted',
  ) {}
  async state() {
    this.stateAsked++;
    return this.current;
  }
  /**
   * The prompt is counted before the answer is looked at, so a refusal counts as well. Either way
   * the state changes with it: a refusal leaves 'blocked', a grant leaves 'on' and gives the
   * subscription.
   */
  async enable() {
    this.prompts++;
    if (this.answer === 'denied') {
      this.current = 'blocked';
      return '';
    }
    this.current = 'on';
    return '{"endpoint":"https://push.example/abc"}';
  }
  async disable() {
    this.current = 'off';
  }
  setBadge(count: number) {
    this.badges.push(count);
  }
}

/**
 * Stores the profile under the id the tests sign in with. Without a fake, `push` stays as
 * `makeServices` left it.
 */
function withPush(push: FakePush | undefined): TestServices {
  const services = makeServices({ 'users/uid-bea': BEA });
  if (push) services.push = push;
  return services;
}

/**
 * Reads the token in the stored profile, which is a different place from the one handed to the
 * session through `auth`.
 */
const storedToken = async (services: TestServices) =>
  (await services.store.doc('users/uid-bea').get()).data()?.['notificationToken'];
/**
 * Has to stay the same text, character for character, as `FakePush.enable` returns.
 */
const SUBSCRIPTION = '{"endpoint":"https://push.example/abc"}';

beforeEach(() => window.localStorage.clear());
afterEach(() => window.localStorage.clear());

describe('the notifications switch', () => {
  // The columns after the title are the device's push, whether the player's "off" is already
  // stored, and the expected switch: null for no switch at all, otherwise its checked state. The
  // last two rows have the same device state, so only the stored choice can turn the result from
  // true to false.
  it.each([
    ['is not shown without push on the device', undefined, false, null],
    ['is not shown where the platform has none', new FakePush('unsupported'), false, null],
    ['is off before the player turned them on', new FakePush('off'), false, false],
    ['is on with a subscription', new FakePush('on'), false, true],
    ['is off when the player turned them off on this device', new FakePush('on'), true, false],
  ])('%s', async (_, push, turnedOff, checked) => {
    // Stored before the render, so the choice is already there when the component first looks.
    if (turnedOff) window.localStorage.setItem('pelunka.notificationsOff', 'yes');
    render(
      <Providers services={withPush(push)}>
        <NotificationsSwitch />
        <p>drawn</p>
      </Providers>,
    );
    // The paragraph does not depend on push, so finding it shows that the tree was drawn even
    // where no switch is expected.
    await screen.findByText('drawn');
    if (checked === null) {
      // The state is asked once; after it is known the switch would be there.
      await waitFor(() => expect(screen.queryByRole('switch')).toBeNull());
      expect(screen.queryByLabelText(NOTIFICATIONS_LABEL)).toBeNull();
      return;
    }
    const toggle = await screen.findByRole('switch', { name: NOTIFICATIONS_LABEL });
    expect((toggle as HTMLInputElement).checked).toBe(checked);
  });

  it("turns them on, sending the device's token for its session, then off again", async () => {
    const push = new FakePush('off');
    const services = withPush(push);
    render(
      <Providers services={services}>
        <NotificationsSwitch />
      </Providers>,
    );
    const toggle = await screen.findByRole('switch', { name: NOTIFICATIONS_LABEL });
    await userEvent.click(toggle);
    // Turning on is asynchronous; the second click must wait for it, or it would not be a click on
    // a switch that is on.
    await waitFor(() => expect((toggle as HTMLInputElement).checked).toBe(true));
    expect(services.auth.deviceToken).toBe(SUBSCRIPTION);

    await userEvent.click(toggle);
    await waitFor(() => expect((toggle as HTMLInputElement).checked).toBe(false));
    // One call for turning on and one for turning off, in that order and with no repeats.
    expect(services.auth.pushTokenCalls).toEqual([SUBSCRIPTION, '']);
    expect(push.current).toBe('off');
    // The profile is no device's.
    expect(await storedToken(services)).toBe('');
  });

  it('says so when the device blocks them, and cannot be turned on', async () => {
    render(
      <Providers services={withPush(new FakePush('blocked'))}>
        <NotificationsSwitch />
      </Providers>,
    );
    expect(await screen.findByText(NOTIFICATIONS_BLOCKED)).toBeTruthy();
    expect(screen.getByRole('switch', { name: NOTIFICATIONS_LABEL })).toHaveProperty(
      'disabled',
      true,
    );
  });
});

/**
 * Stands in for a screen that offers notifications as it mounts. The effect runs again when `user`
 * changes identity, so a test passes the same object to both of its renders.
 */
function Offering({ user }: { user: User }) {
  const { offer } = usePushOffer();
  useEffect(() => offer(user), [offer, user]);
  return <p>offered</p>;
}

/**
 * Can be called twice in one test: the second call builds a new provider over the same services,
 * as if the player came back later.
 */
function renderOffer(services: TestServices, user: User, key = 1) {
  return render(
    <Providers services={services}>
      <PushOfferProvider>
        <Offering key={key} user={user} />
      </PushOfferProvider>
    </Providers>,
  );
}

describe('the notification question', () => {
  it('asks in the app first, and the platform only after a yes; never again after', async () => {
    const push = new FakePush('off');
    const services = withPush(push);
    const user = User.fromMap(BEA);
    const { unmount } = renderOffer(services, user);
    await screen.findByText(PUSH_QUESTION);
    // The question is on screen now, and the platform has not been prompted yet.
    expect(push.prompts).toBe(0);
    await userEvent.click(screen.getByRole('button', { name: 'YES' }));
    await waitFor(() => expect(screen.queryByText(PUSH_QUESTION)).toBeNull());
    expect(push.prompts).toBe(1);
    expect(services.auth.deviceToken).toBe(SUBSCRIPTION);
    unmount();

    // After the yes the fake is 'on', which alone would keep the question shut. Back at 'off',
    // only the remembered answer can do so.
    push.current = 'off';
    renderOffer(services, user, 2);
    await screen.findByText('offered');
    // Lets pending promises and their state updates run; without it the check below could pass
    // merely because the question had not opened yet.
    await act(async () => undefined);
    expect(screen.queryByText(PUSH_QUESTION)).toBeNull();
    expect(push.prompts).toBe(1);
  });

  it('says how to turn them on later when the platform refuses after a yes', async () => {
    const push = new FakePush('off', 'denied');
    const services = withPush(push);
    renderOffer(services, User.fromMap(BEA));
    await userEvent.click(await screen.findByRole('button', { name: 'YES' }));
    expect(await screen.findByText(PUSH_REFUSED)).toBeVisible();
    // The refusal came from a real prompt, and it was not followed by another.
    expect(push.prompts).toBe(1);
  });

  it('leaves the platform alone after "NOT NOW", and does not ask again', async () => {
    const push = new FakePush('off');
    const services = withPush(push);
    const user = User.fromMap(BEA);
    const { unmount } = renderOffer(services, user);
    await userEvent.click(await screen.findByRole('button', { name: 'NOT NOW' }));
    await waitFor(() => expect(screen.queryByText(PUSH_QUESTION)).toBeNull());
    unmount();
    renderOffer(services, user, 2);
    await screen.findByText('offered');
    await act(async () => undefined);
    expect(screen.queryByText(PUSH_QUESTION)).toBeNull();
    // The fake is still 'off' here, so it is the remembered "NOT NOW" that keeps the question
    // shut.
    expect(push.prompts).toBe(0);
    expect(services.auth.pushTokenCalls).toEqual([]);
  });

  it.each([
    ['already on', 'on'],
    ['blocked', 'blocked'],
    ['not offered here', 'unsupported'],
  ] as const)('asks nothing when notifications are %s', async (_, state) => {
    const push = new FakePush(state);
    renderOffer(withPush(push), User.fromMap(BEA));
    await screen.findByText('offered');
    // The offer reads the state before it would open: after that read, it stays shut.
    await waitFor(() => expect(push.stateAsked).toBe(1));
    await act(async () => undefined);
    expect(screen.queryByText(PUSH_QUESTION)).toBeNull();
    expect(push.prompts).toBe(0);
  });
});
