import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Share from '@mui/icons-material/Share';
import { type GameSaveDocument, GAMESAVES, USERS, type User } from '@pelunka/game';
import { Timestamp, type Unsubscribe } from '@pelunka/store';
import { errorMessage, useServices, type Account } from '../providers/Backend';
import { sessionEnded } from '../profile/sessionEnded';
import { useAppBadge, useMoveTimeLimit } from '../notifications/badge';
import { registerThisDevice } from '../notifications/deviceToken';
import { useOpenFromNotification } from '../notifications/openFromNotification';
import { useMessages } from '../providers/Messages';
import { useCoverage, useNavigator } from '../navigation/Navigator';
import { shareText } from '../platform/share';
import { isNative } from '../platform/native';
import { devicePreferences } from '../platform/preferences';
import { RatingPrompt, storePageUrl } from '../platform/ratingPrompt';
import { deployment } from '../config/deployment';
import { GameListHeader } from '../views/GameListHeader';
import { clearFromList } from '../gameList/gameWrites';
import { gamePlayArgs } from '../play/gamePlayArgs';
import { GameListItem } from '../views/GameListItem';
import { rowView } from '../play/sides';
import { useGoneProfiles } from '../profile/goneProfiles';
import { ScreenMenu } from '../views/ScreenMenu';
import { ScreenScaffold } from '../views/ScreenScaffold';
import { RatingDialog, type RatingChoice } from '../gameList/RatingDialog';
import { useInvitations } from '../matchmaking/useInvitations';
import {
  readAppLink,
  waitForProfile,
  type Pending,
  type ProfileWaitOptions,
} from '../profile/profile';
import { profileSetup } from '../profile/profileSetup';
import { serverClock, type ServerClock } from '../gameList/serverClock';
import { useElapsedClock } from '../gameList/useElapsedClock';
import { FinishProfileForm } from '../views/FinishProfileForm';
import { EmptyState } from '../views/EmptyState';
import {
  FINISHED_HEADER,
  fillSections,
  versionRead,
  OPP_TURN_HEADER,
  retrievedLogLine,
  shareMessage,
  YOUR_TURN_HEADER,
  type GameSections,
} from '../gameList/gameList';
import {
  COPIED_TO_CLIPBOARD,
  FINISHED_CLEARED,
  FINISHED_CLEARED_MS,
  RATING_PROMPT_SETTINGS,
} from '../gameList/gameListSettings';

const GAMES_UNREADABLE = 'Your games could not be read.';
export const NO_GAMES_YET = 'No games yet — start one with the + button';

const MENU_ENTRIES = ['Settings', 'Leaderboard', 'Clear Finished Games', 'Log out'] as const;
type MenuEntry = (typeof MENU_ENTRIES)[number];

/**
 * A function, so each mount gets its own arrays: clearFinishedGames empties one in place, which
 * would spoil a shared constant.
 */
const emptySections = (): GameSections => ({ yourTurnList: [], oppTurnList: [], finishedList: [] });

/** The signed-in player's home: their games, live, by whose turn it is. */
export function GameListScreen({
  user,
  ratingPrompt,
  clock = serverClock,
}: {
  user: Account;
  ratingPrompt?: RatingPrompt;
  /** The server's time as this device sees it, for the badges. */
  clock?: ServerClock;
}) {
  const services = useServices();
  const messages = useMessages();
  const navigator = useNavigator();
  const coverage = useCoverage();
  // The sections are newer than the list drawn, which waits until it shows again.
  const sectionsBehind = useRef(false);
  const [isLoading, setLoading] = useState(true);
  const [noGames, setNoGames] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [profileMissing, setProfileMissing] = useState(false);
  const saidMissing = useRef(false);
  // What the player typed into the finish-profile form, should the form be drawn anew.
  const finishDraft = useRef({ username: '' });
  const [attempt, setAttempt] = useState(0);
  const [sections, setSections] = useState<GameSections>(emptySections);
  const [showRating, setShowRating] = useState(false);
  const [, redraw] = useState(0);
  const sectionsRef = useRef<GameSections>(sections);
  const gameListener = useRef<Unsubscribe | null>(null);
  const profile = useRef<Pending<User> | null>(null);
  const mounted = useRef(true);
  const invitations = useInvitations(user, () => GameListScreen.currentUser);
  const listenToInvites = invitations.listen;
  const [prompt] = useState(
    () => ratingPrompt ?? new RatingPrompt(RATING_PROMPT_SETTINGS, devicePreferences()),
  );

  const stopGames = useCallback(() => {
    gameListener.current?.();
    gameListener.current = null;
  }, []);

  const retrieveGames = useCallback(() => {
    stopGames();
    gameListener.current = services.store
      .collection(GAMESAVES)
      .where('players', 'array-contains', user.uid)
      .onSnapshot(
        (snapshot) => {
          if (snapshot.empty) {
            setNoGames(true);
            return;
          }
          // The one log line of the app, in the debug log.
          // eslint-disable-next-line no-console
          console.debug(retrievedLogLine(snapshot.size));
          const documents = snapshot.docs.flatMap((doc) => {
            const data = doc.data();
            return data ? [{ data, id: doc.id, version: doc.metadata.version }] : [];
          });
          for (const doc of snapshot.docs) {
            const stamp = doc.data()?.['lastUpdated'];
            if (!doc.metadata.hasPendingWrites && stamp instanceof Timestamp) {
              clock.noteServerStamp(stamp.toMillis());
            }
          }
          sectionsRef.current = fillSections(sectionsRef.current, documents, user.uid);
          const draw = () =>
            startTransition(() => {
              setSections(sectionsRef.current);
              setNoGames(false);
            });
          // Under the game screen every move arrives here too: the list is drawn once it shows
          // again, and only the badge follows at once. Shown, it is drawn when the device has
          // time.
          if (!coverage.isCovered()) return draw();
          services.push?.setBadge(sectionsRef.current.yourTurnList.length);
          if (sectionsBehind.current) return;
          sectionsBehind.current = true;
          coverage.whenUncovered(() => {
            sectionsBehind.current = false;
            draw();
          });
        },
        (error) => {
          if (!sessionEnded(error)) messages.showError(errorMessage(error, GAMES_UNREADABLE));
        },
      );
  }, [services, user.uid, messages, stopGames, clock, coverage]);

  /** Loads the profile into `GameListScreen.currentUser`, then listens to the invitations. */
  const checkForInvites = useCallback(
    async (options: ProfileWaitOptions = {}) => {
      profile.current?.cancel();
      const pending = waitForProfile(services.store, user.uid, options);
      profile.current = pending;
      GameListScreen.currentUser = await pending.promise;
      listenToInvites();
    },
    [services, user.uid, listenToInvites],
  );

  // First pass, again after a failed one is retried.
  useEffect(() => {
    let live = true;
    if (GameListScreen.currentUser?.id !== user.uid) GameListScreen.currentUser = null;
    setLoading(true);
    setLoadError(null);
    setProfileMissing(false);
    saidMissing.current = false;
    // Asked of the server itself: a listener's word may lag behind a write just confirmed.
    const confirmMissing = () => {
      void services.store
        .collection(USERS)
        .doc(user.uid)
        .get()
        .then(
          (snapshot) => {
            if (live && saidMissing.current && !snapshot.exists) setProfileMissing(true);
          },
          () => undefined,
        );
    };
    // The link, the profile and the games are asked for together: one round trip, not three.
    // Only sharing needs the link, and it asks again: nothing waits for it.
    void readAppLink(services.store).then(
      (link) => {
        if (live) GameListScreen.appLink = link;
      },
      () => undefined,
    );
    retrieveGames();
    void clock.sync(deployment.backendUrl);
    checkForInvites({
      confirmedOnly: true,
      onMissing: () => {
        saidMissing.current = true;
        // A sign-up of this device may still be writing it.
        if (!profileSetup.writing) confirmMissing();
      },
    }).then(
      () => {
        if (!live) return;
        // A sign-up ending after this must not call the profile missing.
        saidMissing.current = false;
        setProfileMissing(false);
        setLoading(false);
      },
      (error: unknown) => {
        if (live) setLoadError(errorMessage(error, 'Your games could not be loaded.'));
      },
    );
    const stopWatchingSetup = profileSetup.subscribe(() => {
      if (saidMissing.current && !profileSetup.writing) confirmMissing();
    });
    return () => {
      live = false;
      stopWatchingSetup();
      profile.current?.cancel();
      stopGames();
    };
  }, [services, user.uid, attempt, checkForInvites, retrieveGames, stopGames, clock]);

  // Where this device's notifications go, for this session.
  useEffect(() => {
    registerThisDevice(services).catch(() => undefined);
  }, [services, user.uid]);

  // The rating prompt counts this as one launch, once the screen has been drawn.
  useEffect(() => {
    mounted.current = true;
    const frame = requestAnimationFrame(() => {
      void (async () => {
        await prompt.init();
        if (mounted.current && (await prompt.shouldOpenDialog())) setShowRating(true);
      })().catch(() => undefined);
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [prompt]);

  /** The profile, waited for if the first pass has not brought it yet. */
  const currentUser = async (): Promise<User> => {
    // A profile left from an earlier account of this device does not count.
    if (GameListScreen.currentUser?.id === user.uid) return GameListScreen.currentUser;
    const pending = profile.current ?? waitForProfile(services.store, user.uid);
    return pending.promise;
  };

  const shareZumaro = async () => {
    try {
      const me = await currentUser();
      const link = GameListScreen.appLink || (await readAppLink(services.store));
      const copies = !isNative() && typeof navigator_share() !== 'function';
      await shareText(shareMessage(link, me.username));
      if (copies) messages.showMessage(COPIED_TO_CLIPBOARD);
    } catch (error) {
      messages.showError(errorMessage(error, 'Sharing is not available on this device.'));
    }
  };

  const newGame = async () => {
    const me = await currentUser();
    invitations.cancel();
    try {
      await navigator.pushNamed('/startNewGameScreen', {
        currentUser: me,
        shareFunction: () => void shareZumaro(),
      });
    } catch (error) {
      messages.showError(errorMessage(error, 'New games cannot be started yet.'));
    }
    void checkForInvites().catch(() => undefined);
  };

  const clearFinishedGames = () => {
    for (const game of sectionsRef.current.finishedList) {
      clearFromList(services.store, game, user.uid).catch(() => undefined);
    }
    sectionsRef.current.finishedList.length = 0;
    sectionsRef.current = { ...sectionsRef.current };
    setSections(sectionsRef.current);
    messages.showMessage(FINISHED_CLEARED, { durationMs: FINISHED_CLEARED_MS });
  };

  const choose = async (entry: MenuEntry) => {
    if (entry === 'Settings') {
      const me = await currentUser();
      const lists = sectionsRef.current;
      void navigator
        .pushNamed('/settings', {
          user: me,
          yourTurnList: lists.yourTurnList,
          oppTurnList: lists.oppTurnList,
          finishedList: lists.finishedList,
        })
        // The settings screen changes the profile in place.
        .then(() => redraw((n) => n + 1));
    } else if (entry === 'Leaderboard') {
      void navigator.pushNamed('/leaderboard');
    } else if (entry === 'Clear Finished Games') {
      clearFinishedGames();
    } else {
      logOut();
    }
  };

  const rated = (choice: RatingChoice) => {
    setShowRating(false);
    if (choice === 'later') {
      void prompt.remindLater();
      return;
    }
    void prompt.stopForGood();
    if (choice === 'rate') window.open(storePageUrl(deployment.appId), '_blank', 'noopener');
  };

  const allGames = useMemo(
    () => [...sections.yourTurnList, ...sections.oppTurnList, ...sections.finishedList],
    [sections],
  );
  useAppBadge(isLoading ? null : sections.yourTurnList.length);
  const moveTimeLimitMs = useMoveTimeLimit();
  useOpenFromNotification(allGames, (game) => {
    stopGames();
    void navigator
      .pushNamed('/gamePlay', gamePlayArgs(user, game, versionRead(game)))
      .then(retrieveGames);
  });
  const serverNow = useCallback(() => clock.now(), [clock]);
  const nowMs = useElapsedClock(allGames, serverNow, coverage.whenUncovered);

  // The session's end takes this device's push target with it on the server; the device's
  // own subscription goes too, so nothing reaches it should the server not hear of the end.
  const logOut = () => {
    void services.auth
      .signOut()
      .then(() => services.push?.disable())
      .catch((error: unknown) => messages.showError(errorMessage(error, 'Logging out failed.')));
  };

  // Only a finished game can have an opponent whose account is gone: deleting one ends its games.
  const finishedOpponents = useMemo(
    () => sections.finishedList.map((game) => rowView(game, user.uid).opponentId),
    [sections.finishedList, user.uid],
  );
  const goneOpponents = useGoneProfiles(finishedOpponents);

  const rows = (title: string, games: GameSaveDocument[]) =>
    games.length === 0 ? null : (
      <Box component="section" aria-label={title}>
        <GameListHeader headerText={title} />
        {games.map((game) => (
          <GameListItem
            key={game.id}
            game={game}
            user={user}
            gameListener={stopGames}
            onReturn={retrieveGames}
            nowMs={nowMs}
            moveTimeLimitMs={moveTimeLimitMs}
            opponentGone={game.gameOver && goneOpponents.has(rowView(game, user.uid).opponentId)}
          />
        ))}
      </Box>
    );

  let body;
  if (loadError !== null) {
    body = (
      <Box
        sx={{ display: 'grid', placeItems: 'center', height: '100%', textAlign: 'center', p: 2 }}
      >
        <Box>
          <Typography sx={{ mb: 2 }}>{loadError}</Typography>
          <Button variant="contained" onClick={() => setAttempt((n) => n + 1)}>
            Try again
          </Button>
        </Box>
      </Box>
    );
  } else if (profileMissing) {
    body = <FinishProfileForm uid={user.uid} onLogOut={logOut} draft={finishDraft.current} />;
  } else if (isLoading) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <CircularProgress aria-label="Loading your games" />
      </Box>
    );
  } else if (noGames) {
    body = (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          height: '100%',
        }}
      >
        <EmptyState text={NO_GAMES_YET} />
        <Button
          startIcon={<Add />}
          onClick={() => void newGame()}
          sx={{
            backgroundColor: '#FFFFFF',
            color: '#795548',
            borderRadius: '8px',
            p: 2,
            '&:hover': { backgroundColor: '#F5F5F5' },
          }}
        >
          New Game
        </Button>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ overflowY: 'auto', height: '100%', pb: 10 }}>
        {rows(YOUR_TURN_HEADER, sections.yourTurnList)}
        {rows(OPP_TURN_HEADER, sections.oppTurnList)}
        {rows(FINISHED_HEADER, sections.finishedList)}
      </Box>
    );
  }

  return (
    <ScreenScaffold
      title="Pelunka"
      back={false}
      scrolls={false}
      actions={
        // Without a profile nothing but finishing it (or logging out, on the form) works yet.
        !profileMissing && (
          <>
            <IconButton
              color="inherit"
              aria-label="Share Pelunka"
              onClick={() => void shareZumaro()}
            >
              <Share />
            </IconButton>
            <ScreenMenu
              label="Menu"
              entries={MENU_ENTRIES}
              onChoose={(entry) => void choose(entry)}
            />
          </>
        )
      }
      floating={
        <>
          {!profileMissing && (
            <Fab
              color="primary"
              aria-label="Start a new game"
              onClick={() => void newGame()}
              sx={{ position: 'fixed', bottom: 16, right: 16, color: '#FFFFFF' }}
            >
              <Add />
            </Fab>
          )}
          {invitations.dialog}
          {showRating && <RatingDialog settings={RATING_PROMPT_SETTINGS} onChoice={rated} />}
        </>
      }
    >
      {body}
    </ScreenScaffold>
  );
}

/**
 * AuthScreen loads the screen lazily through this default export, while other screens import the
 * name to read currentUser.
 */
export default GameListScreen;

/** The signed-in player's profile, for every screen after this one; changed in place by some. */
GameListScreen.currentUser = null as User | null;
/** The app's download link, read on the first pass. */
GameListScreen.appLink = '';

/**
 * Stands outside the component because the name navigator there means the app's own navigator and
 * hides the browser's.
 */
function navigator_share(): unknown {
  // The typeof test keeps this from throwing where no browser navigator exists; the caller then
  // sees undefined, as in a browser without sharing.
  return typeof navigator === 'undefined' ? undefined : navigator.share;
}
