// @vitest-environment jsdom
import '../deadman/node-realm.test-support.js';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { startSecretStandIn, type SecretState } from '../../../devnet/secret/standin.js';
import { newDeadmanContract, type DeadmanContract, type StoredSwitch } from '../../../devnet/contracts/deadman.js';
import { closedPortUrl, type StandIn } from '../../../devnet/lib/server.js';
import { ABANDON_PHRASE } from '../../../devnet/lib/vectors.js';
import { overrideSettings, settings } from '../../config/settings.js';
import { secretAddressFromMnemonic } from '../../chains/secret-signer.js';
import { _resetDeadmanEndpointCache, _resetTriggerMemory, _setDeadmanClock, createSwitch } from '../../switches/deadman-client.js';
import { storage } from '../../platform/storage.js';
import { isSealed } from '../../messaging/local-seal.js';
import { WalletContext, type WalletContextValue } from '../../app/wallet-context.js';
import { useSealedMessages } from './use-sealed-messages.js';
import { SealedMessages } from './SealedMessages.js';

/**
 * The owner's wallet is a different one from the recipient's, so a switch created from this phrase
 * and addressed to `me` is a received one.
 */
const OWNER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

let chain: StandIn<SecretState>;
let contract: DeadmanContract;
let me: string;
let owner: string;
let restore: () => void;

// The order matters: the contract has to exist before the chain that serves it, the addresses
// before they can be funded, and the chain's URL before the settings can point at it. The endpoint
// cache is reset last, so that the client picks its endpoint from the overridden list. One chain
// and one contract then serve the whole file.
beforeAll(async () => {
  contract = newDeadmanContract(settings.deadmanContractCodeHash);
  chain = await startSecretStandIn({ contracts: { [settings.deadmanContractAddress]: contract } });
  me = await secretAddressFromMnemonic(ABANDON_PHRASE);
  owner = await secretAddressFromMnemonic(OWNER_PHRASE);
  chain.state.fund(me, 10_000_000n);
  chain.state.fund(owner, 100_000_000n);
  restore = overrideSettings({ deadmanLcdEndpoints: [chain.url], scrtTxPollMs: 30, scrtTxWaitMs: 10_000 });
  _resetDeadmanEndpointCache();
});
afterAll(async () => {
  restore();
  await chain.close();
});
// Emptying the list in place keeps the very array the contract holds. The chain's transactions and
// request log are not cleared between tests, so a test that counts them either runs before others
// add to them or compares with a number taken beforehand.
beforeEach(() => {
  storage.clear();
  contract.switches.length = 0;
  _resetTriggerMemory();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The page is unmounted before the clock goes back to real time, so a test that ties the clock to
// the chain does not pass it on to the next one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  _setDeadmanClock(() => Date.now());
});

/**
 * The hook reads the wallet from the context, so it has to be called in a component below the
 * provider, as the page does it.
 */
function Section({ initializing }: { initializing: boolean }) {
  return <SealedMessages state={useSealedMessages(initializing)} />;
}

/**
 * The context value is built once per mount and reused by the rerender. `startUpEnds` therefore
 * changes nothing but `initializing`, and the hook keeps its state instead of starting anew.
 */
function mount(initializing = false, phrase = ABANDON_PHRASE, address = me) {
  const value = { isUnlocked: true, address, getMnemonic: () => phrase } as WalletContextValue;
  const view = (init: boolean) => (
    <WalletContext.Provider value={value}>
      <Section initializing={init} />
    </WalletContext.Provider>
  );
  const r = render(view(initializing));
  return { ...r, startUpEnds: () => r.rerender(view(false)) };
}

const items = () => screen.queryAllByTestId('sealed-item');
/**
 * Counts the transactions the chain has kept whose first message is a trigger. A trigger given up
 * before it was sent leaves no entry here, which the test of the unfunded wallet relies on.
 */
const triggers = () => chain.state.txs.filter((t) => t.msgs[0]?.value?.msg?.trigger_switch);

test('nothing loads during the start-up; after it an empty list says so, with no pill', async () => {
  const { startUpEnds } = mount(true);
  // A request that never comes cannot be waited for, so a fixed pause gives a wrong early load
  // time to show up in the log. The check covers the log from its beginning and so needs this test
  // to come before those that query the contract.
  await new Promise((r) => setTimeout(r, 50));
  expect(chain.log.some((r) => r.path.startsWith('/compute/v1beta1/query/'))).toBe(false);
  startUpEnds();
  await screen.findByText('No sealed messages. When someone creates a Ostrel switch for you, it will appear here as a countdown.');
  expect(screen.queryByTestId('sealed-pending')).toBeNull();
});

test('a running switch shows sealed with its countdown; once expired the load triggers it and it opens with its text', async () => {
  // The owner is a known contact called olga, and the group's badge is the first character of the
  // name in upper case, hence the O checked below.
  storage.setItem('inner_circle_contacts', JSON.stringify([{ id: 'c', name: 'olga', address: owner, publicKey: 'ab'.repeat(32), addedAt: 1 }]));
  await createSwitch(OWNER_PHRASE, me, 'open me\nsecond line', 86_400_000);
  // A minute, moved on by the chain's clock below: a second of real time can pass before the
  // first load on a busy machine, which would trigger it early.
  await createSwitch(OWNER_PHRASE, me, 'soon open', 60_000);
  mount();
  await waitFor(() => expect(items()).toHaveLength(2));
  const group = screen.getByTestId('sealed-group');
  expect(within(group).getByText('O')).toBeTruthy();
  expect(within(group).getByText('2 sealed messages')).toBeTruthy();
  // The first row drawn is the switch created first, the one with a day to run: 86,400,000 ms. The
  // pattern accepts a full day or down to 23:59:50, which leaves about ten seconds for a slow
  // machine.
  const [long] = items();
  expect(within(long).getByText('Sealed')).toBeTruthy();
  expect(within(long).getByTestId('sealed-countdown').textContent).toMatch(/^(1d 00:00:00|23:59:5\d)$/);
  expect(long.textContent).not.toContain('open me');
  expect(screen.getByTestId('sealed-pending').textContent).toBe('2 pending');
  expect(triggers()).toHaveLength(0);
  cleanup();

  // Past the second switch's expiry, on the chain's clock and the app's: the next page's load
  // triggers it, and only then it opens.
  chain.state.advanceTime(61);
  // The chain counts in seconds and the app in milliseconds. Reading the chain's time at each call
  // keeps both clocks equal, so the app takes the second switch as expired at the same moment as
  // the contract does.
  _setDeadmanClock(() => chain.state.now() * 1000);
  try {
    mount();
    await waitFor(() => expect(screen.getAllByTestId('sealed-content')).toHaveLength(1));
    // One trigger went out, for the expired switch alone: it succeeded (code 0), sent no funds
    // along and carried a gas limit of 120,000. A second entry would mean that the switch still
    // running was triggered too.
    expect(triggers().map((t) => [t.code, t.msgs[0].value.sent_funds, t.gas])).toEqual([[0, [], 120_000]]);
    expect(screen.getByTestId('sealed-content').textContent).toBe('soon open');
    // The row is looked up by its switch id, since opening may change a row's place. Index 1 in
    // the contract is the switch created second.
    const opened = items().find((i) => i.dataset.switchId === String(contract.switches[1].id))!;
    expect(within(opened).getByText('Unlocked')).toBeTruthy();
    expect(within(opened).getByText(`Unlocked on ${new Date(contract.switches[1].expires_at * 1000).toLocaleDateString()}`)).toBeTruthy();
    expect(screen.getByTestId('sealed-pending').textContent).toBe('1 pending');
  } finally {
    // The chain is shared, so its time is moved back even when a check fails. Otherwise the
    // one-second switches of later tests would be created 61 seconds ahead of the app's real
    // clock.
    chain.state.advanceTime(-61);
  }
});

test('a switch whose trigger fails stays sealed, says why and when it is tried again, and the next load tries again', async () => {
  // The switch runs for one second and the pause is 1.1 seconds, so it is already expired on the
  // first load and that load tries to trigger it.
  await createSwitch(OWNER_PHRASE, me, 'not yet', 1_000);
  await new Promise((r) => setTimeout(r, 1_100));
  // The node refuses every broadcast: nothing is in flight, so the next load may try again.
  const stop = chain.fail({ status: 400, path: /^\/cosmos\/tx\/v1beta1\/txs$/, json: { code: 3, message: 'refused', details: [] } });
  mount();
  await waitFor(() => expect(chain.log.filter((r) => r.path === '/cosmos/tx/v1beta1/txs').length).toBeGreaterThan(0));
  await waitFor(() => expect(screen.getByTestId('sealed-blocked-reason').textContent).toMatch(/^⚠️ Not open yet: /));
  // The pattern admits 00:00:00 to 00:01:59, so the next try is less than two minutes away.
  expect(screen.getByTestId('sealed-retry').textContent).toMatch(/^Tried again in 00:0[01]:\d\d$/);
  expect(within(items()[0]).getByText('Sealed')).toBeTruthy();
  expect(screen.queryByTestId('sealed-content')).toBeNull();
  expect(screen.getByTestId('sealed-pending').textContent).toBe('1 pending');
  // The fault is lifted before the second mount. What opens the switch is the new page's first
  // load, not a retry of the page that was closed.
  stop();
  cleanup();
  mount();
  await waitFor(() => expect(screen.getByTestId('sealed-content').textContent).toBe('not yet'));
});

test("a stranger's crafted switches (wrong types, HTML, a huge text) neither break the section nor run as markup", async () => {
  const huge = 'x'.repeat(1_000_000);
  // Starts from a well-formed, already triggered switch and replaces single fields, so each row is
  // wrong in the named fields and nowhere else. Being triggered, the rows that get drawn show
  // their content instead of a countdown.
  const crafted = (over: Record<string, unknown>) =>
    ({ id: 90, owner: 'secret1stranger', recipient: me, encrypted_text: 'plain', created_at: 1, expires_at: 2, last_reset: 1, original_duration: 1, status: 'Triggered', ...over }) as unknown as StoredSwitch;
  // The rows go straight into the contract's list, because `createSwitch` would not produce such
  // values.
  contract.switches.push(
    crafted({ id: { evil: true }, owner: 12345, encrypted_text: { html: '<b>' }, created_at: 'yesterday', expires_at: null, status: 7 }),
    crafted({ id: 91, encrypted_text: '<img src=x onerror="window.__owned=1"><script>window.__owned=1</script>' }),
    crafted({ id: 92, encrypted_text: JSON.stringify({ content: 'file?', attachment: { cid: 5, keyHex: '<b>', name: '<i>', size: 'big' } }) }),
    crafted({ id: 93, encrypted_text: huge }),
    crafted({ id: 94, encrypted_text: JSON.stringify({ content: ['not', 'text'] }) }),
  );
  mount();
  // The row without a usable id is skipped by the client; the other four draw.
  await waitFor(() => expect(items()).toHaveLength(4));
  const section = screen.getByTestId('sealed-section');
  expect(section.querySelector('img, script, i, [onerror]')).toBeNull();
  // The search for `b` is narrowed to the content because the countdown uses a `b` element of its
  // own. Bold text inside the content could come from nothing but the switch's text.
  expect(section.querySelector('.sealed-content b')).toBeNull();
  expect((window as unknown as { __owned?: number }).__owned).toBeUndefined();
  const contents = screen.getAllByTestId('sealed-content').map((c) => c.textContent);
  expect(contents).toContain('<img src=x onerror="window.__owned=1"><script>window.__owned=1</script>');
  expect(contents).toContain('file?');
  expect(contents).toContain(huge);
  // JSON whose `content` is not a string is not taken as a message: the raw text is shown whole.
  // Switch 92 is the other case, where the content is good text and only the malformed attachment
  // is dropped, so there is no Open button.
  expect(contents).toContain('{"content":["not","text"]}');
  expect(screen.getAllByTestId('sealed-group')).toHaveLength(1);
  expect(screen.queryByText('📥 Open')).toBeNull();
});

test('a recipient without SCRT is told the switch needs SCRT for the network fee; once funded, the next load opens it', async () => {
  const phrase = 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';
  const poor = await secretAddressFromMnemonic(phrase);
  await createSwitch(OWNER_PHRASE, poor, 'for the poor one', 1_000);
  await new Promise((r) => setTimeout(r, 1_100));
  // The chain still holds the triggers of earlier tests, so the check below compares with this
  // number rather than with zero.
  const before = triggers().length;
  mount(false, phrase, poor);
  await waitFor(() => expect(screen.getByTestId('sealed-blocked-reason').textContent).toBe('⚠️ Not open yet: this wallet needs SCRT for the network fee.'));
  expect(screen.queryByTestId('sealed-content')).toBeNull();
  // Refused before anything was signed and sent: nothing reached a block.
  expect(triggers()).toHaveLength(before);
  cleanup();
  // 1,000,000 uscrt is one SCRT. Nothing else changes between the two mounts, so the funding is
  // what lets the second load open the switch.
  chain.state.fund(poor, 1_000_000n);
  mount(false, phrase, poor);
  await waitFor(() => expect(screen.getByTestId('sealed-content').textContent).toBe('for the poor one'));
  expect(screen.queryByTestId('sealed-blocked')).toBeNull();
});

test('with the node down the section keeps what it showed, says it could not load, and never claims there are none', async () => {
  await createSwitch(OWNER_PHRASE, me, 'opened before', 1_000);
  await createSwitch(OWNER_PHRASE, me, 'still running', 86_400_000);
  // After this pause the first switch has expired and the second has almost a day left, so the
  // kept copy will hold one opened row and one sealed row.
  await new Promise((r) => setTimeout(r, 1_100));
  mount();
  await waitFor(() => expect(screen.getByTestId('sealed-content').textContent).toBe('opened before'));
  expect(screen.queryByTestId('sealed-warning')).toBeNull();
  // The kept copy is sealed under the wallet's key and holds no text of a switch still running.
  const kept = storage.getItem(`whispers_sealed_${me}`);
  expect(isSealed(kept)).toBe(true);
  cleanup();

  const down = overrideSettings({ deadmanLcdEndpoints: [await closedPortUrl()] });
  // Without this reset the client could go on using the endpoint that answered before, and the
  // node would not appear to be down.
  _resetDeadmanEndpointCache();
  // This is the phrase of the unfunded wallet in the test before. Storage is cleared before each
  // test, so nothing is kept for it here.
  const other = 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';
  const empty = 'No sealed messages. When someone creates a Ostrel switch for you, it will appear here as a countdown.';
  try {
    mount();
    await screen.findByText('⚠️ Sealed messages could not be loaded; trying again…');
    expect(screen.getByTestId('sealed-content').textContent).toBe('opened before');
    expect(items()).toHaveLength(2);
    expect(items()[1].textContent).not.toContain('still running');
    expect(screen.queryByText(empty)).toBeNull();
    cleanup();
    // Another wallet on the device has nothing kept: only the warning, not "none".
    mount(false, other, await secretAddressFromMnemonic(other));
    await screen.findByTestId('sealed-warning');
    expect(items()).toHaveLength(0);
    expect(screen.queryByText(empty)).toBeNull();
    cleanup();
  } finally {
    // The settings go back to the running chain first and the cache is dropped after, so the load
    // below looks for its endpoint among the restored ones.
    down();
    _resetDeadmanEndpointCache();
  }
  // Back up: the next load is fresh and the warning goes.
  mount();
  await waitFor(() => expect(screen.queryByTestId('sealed-warning')).toBeNull());
  await waitFor(() => expect(screen.getByTestId('sealed-content').textContent).toBe('opened before'));
  expect(items()[1].textContent).toMatch(/Unlocks in/);
});
