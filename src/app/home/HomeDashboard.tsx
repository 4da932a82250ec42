/**
 * The home dashboard: four tiles with status lines and badges, the feature pages shown in
 * their place, the counters' refreshes and the switch heartbeat.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useWallet } from '../wallet-context.js';
import { useNavigationDispatch } from '../navigation.js';
import { addAppStateListener } from '../../platform/app-lifecycle.js';
import { WalletPage, InnerCirclePage, WhispersPage, DeadmanSwitchPage } from '../../pages/lazy-pages.js';
import { fetchSwitchCounters, isHeartbeatRunning, resetAllActiveSwitches, subscribeHeartbeats } from './switch-counters.js';
import {
  HOME_COUNTERS_DEFAULT,
  contactsStatus,
  readLocalHomeCounters,
  switchesStatus,
  whispersMarks,
  type HomeCounters,
} from './counters.js';
import { BADGE_GREEN, BADGE_YELLOW, CountBadge, HomeTile, HomeTileIcon } from './tiles.js';
import { WalletTile } from './wallet-tile.js';
import { INNER_CIRCLE_TILE_IMAGE, SWITCH_TILE_IMAGE, WHISPER_TILE_IMAGE } from './tile-images.js';

/**
 * What HomePage draws, kept in its state; "ostrel" is the view that shows DeadmanSwitchPage.
 */
export type HomeView = 'home' | 'wallet' | 'inner-circle' | 'whispers' | 'ostrel';

export const FIRST_DELAYED_REFRESH_MS = 1500;
export const REFRESH_INTERVAL_MS = 300_000;
/**
 * Shortest time between two refreshes set off by foreground signals; the timers and returns to the
 * tiles are not held back by it.
 */
export const FOREGROUND_DEBOUNCE_MS = 2000;


/**
 * Stays mounted while a feature page is drawn in its place, so the counters, timers and foreground
 * listener carry on behind that page. Every hook stands above the locked check, because React
 * needs the same hooks in the same order on each render.
 */
export function HomePage() {
  const { address, isUnlocked, getMnemonic } = useWallet();
  const { clearBottomBar } = useNavigationDispatch();
  const [view, setView] = useState<HomeView>('home');
  // The contact whose chat the Whispers view opens on ("💬 Message" of the Inner Circle).
  const [chatWith, setChatWith] = useState<string | undefined>(undefined);
  const [counters, setCounters] = useState<HomeCounters>({ ...HOME_COUNTERS_DEFAULT });
  const [busy, setBusy] = useState(false);
  // A heartbeat started by an earlier drawing of home still holds the button.
  const heartbeatRunning = useSyncExternalStore(subscribeHeartbeats, () => !!address && isHeartbeatRunning(address));

  // Lets the callbacks below read the newest session and counters while keeping a stable identity.
  // Were they to close over state instead, each new counter would make a new refreshHomeCounters,
  // and the effect that depends on it would restart its timers and listener.
  const live = useRef({ address, isUnlocked, getMnemonic, counters, busy: false, lastForeground: 0 });
  live.current.address = address;
  live.current.isUnlocked = isUnlocked;
  live.current.getMnemonic = getMnemonic;
  live.current.counters = counters;

  // Each answer is stored as it comes (the last one wins), but never for an address that
  // is no longer the session's.
  const store = useCallback((forAddress: string, patch: Partial<HomeCounters>) => {
    // For example, a slow answer asked for wallet A is dropped here if wallet B has been opened
    // meanwhile.
    if (live.current.address !== forAddress) return;
    // Merges into the latest state, since local and switch counters arrive separately: a patch
    // with contacts and unreadWhispers leaves activeSwitches as it was.
    setCounters((c) => {
      // An answer that changes nothing draws nothing again.
      if ((Object.keys(patch) as (keyof HomeCounters)[]).every((k) => Object.is(c[k], patch[k]))) return c;
      const next = { ...c, ...patch };
      // Updated at once, so a heartbeat pressed before the next render already sees the new count.
      live.current.counters = next;
      return next;
    });
  }, []);

  const refreshHomeCounters = useCallback(async (): Promise<void> => {
    // Fixed at the start and passed to each store call, so that answers stay tied to the address
    // they were asked for.
    const own = live.current.address;
    if (!own) return;
    let mnemonic: string | null = null;
    try {
      mnemonic = live.current.getMnemonic();
    } catch {
      // Without a mnemonic a sealed chat cache counts as 0 unread; contacts are still counted.
      mnemonic = null;
    }
    // Runs before the first await, so the device's own counters appear without waiting for the
    // network.
    store(own, readLocalHomeCounters(own, mnemonic));
    // The web app reads the switches too: a heartbeat there must reset the timers it counts.
    try {
      // Each patch is stored as it arrives. If the call fails, the patches already stored and the
      // earlier values stay on the tile.
      await fetchSwitchCounters(own, (patch) => store(own, patch));
    } catch (err) {
      console.warn('⚠️ Switch counters not refreshed:', err instanceof Error ? err.message : String(err));
    }
  }, [store]);

  const heartbeat = useCallback(async (): Promise<void> => {
    // Checks the ref because the busy state changes only with a render; two quick presses could
    // both still see it false.
    if (live.current.busy) return;
    await resetAllActiveSwitches({
      shown: live.current.counters.activeSwitches,
      address: live.current.address ?? '',
      // Passed as a function, so the session current at the time of the call is asked and not the
      // one at the press.
      getMnemonic: () => live.current.getMnemonic(),
      alert: (text) => window.alert(text),
      confirm: (text) => window.confirm(text),
      setBusy: (value) => {
        // The ref shuts out a second press immediately; the state then redraws the button.
        live.current.busy = value;
        setBusy(value);
      },
      refresh: refreshHomeCounters,
    });
  }, [refreshHomeCounters]);

  const ready = isUnlocked && !!address;

  // At mount with the tiles, and on every return to them: refresh and drop the Back action
  // of the page just left.
  useEffect(() => {
    // Address is a dependency too, so changing wallets while the tiles are shown refreshes for the
    // new one.
    if (!ready || view !== 'home') return;
    clearBottomBar();
    void refreshHomeCounters();
  }, [ready, address, view, clearBottomBar, refreshHomeCounters]);

  useEffect(() => {
    if (!ready) return;
    // Both timers start together: with the refresh at mount this gives 0 s, 1.5 s, 300 s, 600 s
    // and so on. View is not a dependency, so opening a page does not restart them.
    const first = setTimeout(() => void refreshHomeCounters(), FIRST_DELAYED_REFRESH_MS);
    const every = setInterval(() => void refreshHomeCounters(), REFRESH_INTERVAL_MS);
    // Registration is asynchronous, so cleanup can run before there is a handle; this flag tells
    // the late callback and any late signal that the effect is over.
    let stopped = false;
    let handle: { remove(): Promise<void> } | null = null;
    addAppStateListener(({ isActive }) => {
      if (!isActive || stopped) return;
      const now = Date.now();
      // A dropped signal does not extend the window: with signals at 0, 1000 and 2500 ms, those at
      // 0 and 2500 refresh.
      if (now - live.current.lastForeground < FOREGROUND_DEBOUNCE_MS) return;
      live.current.lastForeground = now;
      void refreshHomeCounters();
    }).then(
      (h) => {
        // Cleanup found no handle to remove in this case, so the listener is removed here;
        // otherwise it would outlive the component.
        if (stopped) void h.remove().catch(() => undefined);
        else handle = h;
      },
      (err) => console.warn('⚠️ Foreground listener not registered:', err instanceof Error ? err.message : String(err)),
    );
    return () => {
      stopped = true;
      clearTimeout(first);
      clearInterval(every);
      if (handle) void handle.remove().catch(() => undefined);
    };
  }, [ready, address, refreshHomeCounters]);

  if (!isUnlocked) return null;

  // Forgets the chosen contact, so that the next tap on the Whispers tile does not open on the
  // previous chat.
  const toHome = () => {
    setChatWith(undefined);
    setView('home');
  };
  switch (view) {
    case 'wallet':
      return <WalletPage onBack={toHome} />;
    case 'inner-circle':
      return (
        <InnerCirclePage
          onBack={toHome}
          onMessage={(c) => {
            // Set together with the view, so WhispersPage gets the contact as it opens.
            setChatWith(c.address);
            setView('whispers');
          }}
        />
      );
    case 'whispers':
      return (
        <WhispersPage
          onBack={toHome}
          chatWith={chatWith}
          onGoToInnerCircle={() => {
            setChatWith(undefined);
            setView('inner-circle');
          }}
        />
      );
    case 'ostrel':
      return <DeadmanSwitchPage onBack={toHome} />;
    default:
      // The local flag covers a heartbeat started by this instance, the subscription one started
      // before home was last mounted; either disables the button.
      return <HomeTiles counters={counters} busy={busy || heartbeatRunning} onOpen={setView} onHeartbeat={() => void heartbeat()} />;
  }
}

/**
 * Draws from its props and keeps no state. With 2 unread and 3 sealed, whispersMarks gives a green
 * 2 and a chip of 3, and the status line reads 2 unread and 3 sealed.
 */
function HomeTiles({ counters, busy, onOpen, onHeartbeat }: { counters: HomeCounters; busy: boolean; onOpen: (v: HomeView) => void; onHeartbeat: () => void }) {
  const marks = whispersMarks(counters);
  return (
    <div className="home-tiles" data-testid="home-tiles">
      <WalletTile onOpen={() => onOpen('wallet')} />
      <HomeTile
        testId="tile-inner-circle"
        onOpen={() => onOpen('inner-circle')}
        icon={<HomeTileIcon imgSrc={INNER_CIRCLE_TILE_IMAGE} label="Inner Circle" sub="contacts" />}
        description="Your trusted circle for ostrel & whispers"
        status={contactsStatus(counters.contacts)}
      />
      <HomeTile
        testId="tile-whispers"
        onOpen={() => onOpen('whispers')}
        icon={<HomeTileIcon imgSrc={WHISPER_TILE_IMAGE} label="Whispers" sub="silent chat" />}
        description="Encrypted on-chain messaging"
        corner={
          <>
            {marks.green !== null ? <CountBadge count={marks.green} color={BADGE_GREEN} pulse /> : null}
            {marks.yellow !== null ? <CountBadge count={marks.yellow} color={BADGE_YELLOW} /> : null}
            {marks.chip !== null ? (
              <span className="sealed-chip" data-testid="sealed-chip">
                🔒 {marks.chip}
              </span>
            ) : null}
          </>
        }
        status={
          <>
            {`${counters.unreadWhispers} unread`}
            {counters.sealedPending > 0 ? <span className="home-status-part home-status-yellow">{`• 🔒 ${counters.sealedPending} sealed`}</span> : null}
            {counters.sealedUnlocked > 0 ? <span className="home-status-part home-status-green">{`• 📨 ${counters.sealedUnlocked} unlocked`}</span> : null}
          </>
        }
      />
      <HomeTile
        testId="tile-switches"
        onOpen={() => onOpen('ostrel')}
        icon={<HomeTileIcon imgSrc={SWITCH_TILE_IMAGE} label="My veyras" sub="your ostrel" />}
        description="Schedule encrypted messages for the future"
        corner={counters.activeSwitches > 0 ? <CountBadge count={counters.activeSwitches} color={BADGE_YELLOW} /> : null}
        status={switchesStatus(counters.activeSwitches)}
      >
        <button
          type="button"
          className="heartbeat-btn"
          disabled={busy}
          onClick={(e) => {
            // The heartbeat is not a tap on the tile.
            e.stopPropagation();
            onHeartbeat();
          }}
        >
          {busy ? '⏳ resetting…' : '❤️ send heartbeat'}
        </button>
      </HomeTile>
    </div>
  );
}
