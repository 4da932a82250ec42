/**
 * The Whispers page in jsdom against the Secret stand-in with the Whisper contract and the
 * pinning stand-in: start-up, the list, a chat both ways, the cache, the poll, the composer.
 */
import './dom-test-support.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { WhisperContract } from '../../../devnet/contracts/whisper.js';
import type { SecretState } from '../../../devnet/secret/standin.js';
import { closedPortUrl, type StandIn } from '../../../devnet/lib/server.js';
import { startIpfsStandIn, unixfsCid, type IpfsStandIn } from '../../../devnet/ipfs/standin.js';
import { ABANDON_PHRASE, LEGAL_WINNER_PHRASE, LETTER_ADVICE_PHRASE } from '../../../devnet/lib/vectors.js';
import { secretAddressFromMnemonic } from '../../chains/secret-signer.js';
import { overrideSettings } from '../../config/settings.js';
import { NavigationProvider } from '../../app/navigation.js';
import { WalletContext, type WalletContextValue } from '../../app/wallet-context.js';
import { readLocalHomeCounters } from '../../app/home/counters.js';
import { MemoryStorage, setStorageBackend } from '../../platform/storage.js';
import { CONTACTS_KEY, type ContactRecord } from '../../messaging/contacts.js';
import { MAYBE_SENT_TEXT, resetWhisperLcdCache, setWhisperTxPolling } from '../../messaging/whisper-contract.js';
import { endpointFor, onBroadcast, putWhisper, startWhisperChain, type Endpoint } from '../../messaging/whisper-test-support.js';
import { WhisperCrypto } from '../../messaging/whisper-crypto.js';
import { isSealed, openJson } from '../../messaging/local-seal.js';
import { MAX_ATTACHMENT_SIZE, prepareAttachment } from '../../messaging/attachments.js';
import { stubDialogs } from '../../app/dialogs-test-support.js';
import { WhispersPage } from './WhispersPage.js';
import { POLL_INTERVAL_MS } from './use-whispers-page.js';
import { EXPIRED_REASON } from '../../assets/tx-lookup.js';
import { TxBody, TxRaw } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { base64 } from '@scure/base';

/**
 * A and B each open the page in some test. C never does: it serves as another contact of A, to
 * receive or to send.
 */
const PHRASE_A = ABANDON_PHRASE;
const PHRASE_B = LEGAL_WINNER_PHRASE;
const PHRASE_C = LETTER_ADVICE_PHRASE;

let chain: StandIn<SecretState>;
let whisper: WhisperContract;
let ipfs: IpfsStandIn;
/** A Secret endpoint in front of the chain; a test may answer broadcasts itself. */
let front: Endpoint;
let A: string;
let B: string;
let C: string;
/**
 * Public keys in hex by address, filled in `beforeAll`. `contact` and `onChain` read them, so
 * neither gives a usable result before that has run.
 */
const keys: Record<string, string> = {};
/**
 * A stack of undo functions. The entries from `beforeAll` stay at the bottom until the end,
 * `beforeEach` adds one and `afterEach` takes one off. A test that pushes its own has to pop it
 * again, or `afterEach` would remove that one and leave the other in place.
 */
const restore: (() => void)[] = [];
/**
 * One storage for each wallet, as on two phones: what A's page writes is not there when B's page
 * is mounted.
 */
const devices = { a: new MemoryStorage(), b: new MemoryStorage() };

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * The id is built from the name and turns up again in the tag of a notification, `whisper-c-Bea`.
 */
const contact = (address: string, name: string, addedAt = 1): ContactRecord => ({ id: `c-${name}`, name, address, publicKey: keys[address], addedAt });

/** A whisper put straight into the contract, as the other wallet's device would send it. */
const onChain = (from: string, to: string, payload: unknown, seconds = Math.floor(Date.now() / 1000)) => putWhisper(whisper, from, to, keys[to], payload, seconds);

/**
 * `over` is spread last, so a test can knock out a single field, such as `address: null`, and keep
 * the rest of a working session.
 */
function session(who: 'a' | 'b', over: Partial<WalletContextValue> = {}): WalletContextValue {
  const [address, phrase] = who === 'a' ? [A, PHRASE_A] : [B, PHRASE_B];
  return { isUnlocked: true, address, seed: phrase, getMnemonic: () => phrase, ...over } as WalletContextValue;
}

/**
 * The storage is switched before the render, because the page looks for its contacts and cached
 * messages there when it starts.
 */
function mount(who: 'a' | 'b', props: { onBack?: () => void; onGoToInnerCircle?: () => void } = {}, over: Partial<WalletContextValue> = {}) {
  setStorageBackend(devices[who]);
  const onBack = props.onBack ?? vi.fn();
  return render(
    <WalletContext.Provider value={session(who, over)}>
      <NavigationProvider>
        <WhispersPage onBack={onBack} onGoToInnerCircle={props.onGoToInnerCircle} />
      </NavigationProvider>
    </WalletContext.Provider>,
  );
}

/**
 * The name is matched only inside a row of the list, so the call needs the list to be showing. It
 * returns once the chat is drawn, which does not mean that its messages have loaded.
 */
async function openChatWith(name: string) {
  const row = await screen.findByText(name, { selector: '.whispers-row-name' });
  fireEvent.click(row);
  await screen.findByTestId('chat-view');
}

/**
 * A missing cache reads as no rows. One that is still in plain form fails the `isSealed` check, so
 * inside `waitFor` the read is repeated until the page has written its sealed form.
 */
const cacheRows = (phrase: string, device: MemoryStorage): Record<string, unknown>[] => {
  const raw = device.getItem('whispers_messages');
  if (raw === null) return [];
  expect(isSealed(raw)).toBe(true);
  return openJson(raw, phrase);
};
/**
 * Takes the first element inside the first element of each bubble, which is the message text
 * without its time or status glyph. A change to the bubble's markup has to be followed here.
 */
const shownTexts = () => screen.queryAllByTestId('message-bubble').map((b) => b.firstElementChild?.firstElementChild?.textContent);
/**
 * The composer's placeholder changes when a file is pending, so both wordings are accepted. The
 * event replaces the whole text and does not add to it.
 */
const typeText = (text: string) => fireEvent.change(screen.getByPlaceholderText(/Type your message|Aggiungi un messaggio/), { target: { value: text } });
const sendButton = () => screen.getByTestId('send-button') as HTMLButtonElement;

let alerts: string[];
/**
 * Read at the moment a dialog asks, through the function given to `stubDialogs`. A test can
 * therefore set it to false after `beforeEach`, as long as it does so before the question comes.
 */
let confirmAnswer: boolean;
let confirms: string[];

beforeAll(async () => {
  [A, B, C] = await Promise.all([PHRASE_A, PHRASE_B, PHRASE_C].map((p) => secretAddressFromMnemonic(p)));
  let undo: () => void;
  ({ chain, whisper, undo } = await startWhisperChain([A, B]));
  restore.push(undo);
  front = await endpointFor(chain.url);
  ipfs = await startIpfsStandIn();
  // The keys come from the same phrases the pages use, so a whisper encrypted here with `keys[to]`
  // can be read by that wallet's page.
  for (const [addr, phrase] of [[A, PHRASE_A], [B, PHRASE_B], [C, PHRASE_C]]) {
    keys[addr] = hex((await WhisperCrypto.generateKeyPairFromMnemonic(phrase)).publicKey);
  }
  restore.push(
    overrideSettings({
      pinningApiUrl: ipfs.pinning.url,
      pinningApiToken: 'devnet-pinning-token',
      dedicatedGatewayUrl: ipfs.dedicated.url,
      dedicatedGatewayToken: 'devnet_gateway_token',
      publicIpfsGateways: ipfs.gateways.slice(0, 3).map((g) => `${g.url}/ipfs`),
      notifyServerUrl: '',
    }),
  );
});

afterAll(async () => {
  // The overrides are taken back last first, since a later one was laid over the earlier. The
  // servers close after that.
  restore.reverse().forEach((r) => r());
  await Promise.all([front.close(), chain.close(), ipfs.close()]);
});

// The endpoint is set anew and the remembered one dropped for each test, as some tests send it
// elsewhere or answer in its place. The contract's messages are emptied, but the chain's
// transactions and the logs go on growing, which is why tests take a count first or look at the
// last entry.
beforeEach(() => {
  restore.push(overrideSettings({ whisperLcdEndpoints: [front.url] }));
  resetWhisperLcdCache();
  front.override = null;
  whisper.messages.length = 0;
  devices.a.clear();
  devices.b.clear();
  // Each wallet knows just the other one by default: Bea on A's device, Ada on B's. Tests that
  // need more contacts overwrite the key before they mount.
  devices.a.setItem(CONTACTS_KEY, JSON.stringify([contact(B, 'Bea')]));
  devices.b.setItem(CONTACTS_KEY, JSON.stringify([contact(A, 'Ada')]));
  confirmAnswer = true;
  ({ alerts, confirms } = stubDialogs(() => confirmAnswer));
});

// The page is unmounted first, while its settings, timers and storage are still those of the test.
// The backend ends on a throwaway storage, so a late write does not land on either device.
afterEach(() => {
  cleanup();
  restore.pop()?.();
  vi.restoreAllMocks();
  vi.useRealTimers();
  setStorageBackend(new MemoryStorage());
});

describe('start-up', () => {
  // Each row takes away one thing the start needs. The last phrase is ten times "abandon" plus
  // "about", eleven words, and shows that the reason from the key derivation is passed on with its
  // count.
  test.each([
    ['a locked wallet', { isUnlocked: false }, 'Wallet is locked. Please unlock your wallet first.'],
    ['no address', { address: null }, 'Wallet address not found.'],
    ['no mnemonic', { getMnemonic: () => null }, 'No mnemonic found. Please unlock your wallet.'],
    ['a phrase of 11 words', { getMnemonic: () => 'abandon '.repeat(10) + 'about' }, 'Failed to generate encryption keys: Invalid mnemonic: expected 12 or 24 words, got 11'],
  ])('%s: the failure screen, then the confirmation; OK leaves through onBack', async (_label, over, text) => {
    const onBack = vi.fn();
    mount('a', { onBack }, over as Partial<WalletContextValue>);
    const failure = await screen.findByTestId('whispers-failure');
    expect(failure.textContent).toContain('Initialization Failed');
    expect(failure.textContent).toContain(text);
    // The same text has to appear on the screen and in the question. The answer is yes by default,
    // so `onBack` runs without a click, and exactly once.
    await waitFor(() => expect(confirms).toEqual([`⚠️ Failed to initialize Whispers:\n\n${text}\n\nGo back to homepage?`]));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('Cancel keeps the failure screen; its button leaves', async () => {
    // Set before the mount, because the question is asked during the start without any action of
    // the user.
    confirmAnswer = false;
    const onBack = vi.fn();
    mount('a', { onBack }, { isUnlocked: false });
    await waitFor(() => expect(confirms).toHaveLength(1));
    expect(onBack).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('← Back to Homepage'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('without contacts the empty list; its button runs onBack when there is no Inner Circle action', async () => {
    devices.a.removeItem(CONTACTS_KEY);
    const onBack = vi.fn();
    // No Inner Circle action is passed, so the button has nothing but `onBack` to fall back on.
    mount('a', { onBack });
    await screen.findByText('No Conversations Yet');
    fireEvent.click(screen.getByText('👥 Go to Inner Circle'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('the conversation list', () => {
  test('newest first by last message or addedAt, "You: " for own, the unread badge until the chat is opened', async () => {
    // The times set the two possible sort keys against each other: Cid was added after Bea (50
    // against 5), but her last message is at 200 and his at 30. Sorting by `addedAt` alone would
    // put Cid first. Dan has no message and no key, and still gets a row.
    devices.a.setItem(
      CONTACTS_KEY,
      JSON.stringify([contact(B, 'Bea', 5), contact(C, 'Cid', 50), { ...contact('secret1nobody', 'Dan', 5), publicKey: '' }]),
    );
    // The older plain form of the cache is still read.
    devices.a.setItem(
      'whispers_messages',
      JSON.stringify([
        { id: '1', from: B, to: A, timestamp: 100, status: 'sent', type: 'text', content: 'hi', isOutgoing: false },
        { id: '2', from: B, to: A, timestamp: 200, status: 'sent', type: 'text', content: 'there', isOutgoing: false },
        { id: '3', from: A, to: C, timestamp: 30, status: 'sent', type: 'text', content: '', isOutgoing: true },
      ]),
    );
    mount('a');
    await screen.findAllByTestId('conversation-row');
    // A row's text runs together: badge letter, name, last line, unread count. "BBeathere2" is B,
    // Bea, "there" and 2. Cid's message is A's own and has no text, so the "You: " prefix stands
    // alone and nothing counts as unread.
    const rows = () => screen.getAllByTestId('conversation-row').map((r) => r.textContent);
    // Bea by her message at 200, Cid by his own at 30 (below Dan's addedAt 5? no: 30 > 5), Dan last.
    expect(rows()).toEqual(['BBeathere2', 'CCidYou: ', 'DDan']);
    await openChatWith('Bea');
    fireEvent.click(screen.getByRole('button', { name: 'Back to conversations' }));
    await waitFor(() => expect(screen.queryAllByTestId('unread-badge')).toHaveLength(0));
    // The home page's counter is computed from this device's storage, so reading the chat has to
    // be recorded there and not just on the screen.
    expect(readLocalHomeCounters(A, PHRASE_A).unreadWhispers).toBe(0);
  });
});

describe('a chat between two wallets', () => {
  test('A sends, sees the success dialog and its copy; B reads it; both caches are sealed and hold one row', async () => {
    mount('a');
    await openChatWith('Bea');
    expect(screen.getByText('No messages yet. Start the conversation! 👋')).toBeTruthy();
    // The blanks around the text are dropped on the way: the bubble and the cached row both hold
    // "ciao Bea".
    typeText('  ciao Bea  ');
    expect(screen.getByText('✅ Ready to send (0.05 SCRT)')).toBeTruthy();
    fireEvent.click(sendButton());
    await screen.findByText('Message sent! Recipient will see it within ~6 seconds.');
    // The chain keeps the transactions of earlier tests, so the one just sent is the last. The
    // dialog has to show this very hash.
    const hash = chain.state.txs.at(-1)!.hash;
    expect(screen.getByText(hash)).toBeTruthy();
    await waitFor(() => expect(shownTexts()).toEqual(['ciao Bea']));
    expect(screen.getByTestId('status-glyph').textContent).toBe('✓');
    expect((screen.getByPlaceholderText(/Type your message/) as HTMLTextAreaElement).value).toBe('');
    // The cache is written once the rows are drawn.
    await waitFor(() =>
      expect(cacheRows(PHRASE_A, devices.a)).toEqual([
        expect.objectContaining({ from: A, to: B, content: 'ciao Bea', status: 'sent', type: 'text', isOutgoing: true }),
      ]),
    );
    // `cacheRows` has proved that the value can be opened with the phrase; this proves that the
    // stored string does not carry the text in readable form.
    expect(devices.a.getItem('whispers_messages')).not.toMatch(/ciao/);
    fireEvent.click(screen.getByText('OK'));
    cleanup();

    // B's device has never seen the whisper, so the text it shows can come from the contract
    // alone.
    mount('b');
    await openChatWith('Ada');
    await waitFor(() => expect(shownTexts()).toEqual(['ciao Bea']));
    // The status glyph belongs to outgoing messages; B has only received.
    expect(screen.queryByTestId('status-glyph')).toBeNull();
    await waitFor(() =>
      expect(cacheRows(PHRASE_B, devices.b)).toEqual([expect.objectContaining({ id: '1', from: A, to: B, status: 'read', isOutgoing: false })]),
    );
    // The time of the last look is kept per contact, in milliseconds, and has to lie within the
    // last minute.
    expect(Number(devices.b.getItem(`whisper_last_check_${A}`))).toBeGreaterThan(Date.now() - 60_000);
  });

  test('a crafted whisper draws as text, a malformed attachment is not drawn, and the cache does not replay a crash', async () => {
    // The text is good and each of the attachment's fields checked here is not, so the whisper has
    // to appear without its file. The whisper further down, timed at 1e20, lies beyond 8.64e15 ms,
    // the largest time a JavaScript Date can hold.
    await onChain(B, A, { content: '<img src=x onerror="window.__hit=1">', timestamp: Date.now() - 2000, from: B, attachment: { cid: { $ne: 1 }, keyHex: 'zz', ivHex: 1, mimeType: 'text/html', name: '<b>x</b>', size: 'big' } });
    await onChain(B, A, { content: { toString: 'boom' }, timestamp: Date.now() - 1000, from: B });
    // A time no date can hold would make the time formatter throw while drawing.
    await onChain(B, A, { content: 'from the far future', timestamp: 1e20, from: B });
    // The cache is spoilt too: a row whose time and content have the wrong types, a number and a
    // null. None of them may stop the load or turn up among the shown texts.
    devices.a.setItem(
      'whispers_messages',
      JSON.stringify([{ id: 'x', from: B, to: A, timestamp: 'soon', content: ['not', 'text'], attachment: { cid: 'Qm', keyHex: 'a'.repeat(64), ivHex: 'short', mimeType: 'image/png', name: 'n', size: 1 } }, 42, null]),
    );
    mount('a');
    await openChatWith('Bea');
    await waitFor(() => expect(shownTexts()).toContain('<img src=x onerror="window.__hit=1">'));
    const area = screen.getByTestId('chat-messages');
    expect(area.querySelector('img')).toBeNull();
    expect(screen.queryAllByTestId('attachment-bubble')).toHaveLength(0);
    expect((window as { __hit?: number }).__hit).toBeUndefined();
    // The second one is a whisper whose content is not text: it is not drawn.
    expect(shownTexts()).toEqual(['<img src=x onerror="window.__hit=1">', 'from the far future']);
    // The second opening starts from the rows that the first one stored. A value that breaks the
    // drawing would otherwise break the page again at each start.
    cleanup();
    mount('a');
    await openChatWith('Bea');
    await waitFor(() => expect(shownTexts()).toEqual(['<img src=x onerror="window.__hit=1">', 'from the far future']));
  });

  test('when the chain cannot be read the cached incoming rows stay; duplicates are stored once', async () => {
    // `row` belongs to this chat. `foreign` is between two other addresses, so it must stay in the
    // cache but never be drawn.
    const row = { id: '7', from: B, to: A, timestamp: 1000, status: 'sent', type: 'text', content: 'dal passato', isOutgoing: false };
    const foreign = { id: '9', from: 'secret1other', to: 'secret1someone', timestamp: 5, status: 'sent', type: 'text', content: 'altro', isOutgoing: false };
    devices.a.setItem('whispers_messages', JSON.stringify([row, foreign, row, row]));
    // No node answers at this address, and the reset makes the page look for an endpoint again.
    // What the chat shows can then come from the cache alone.
    restore.push(overrideSettings({ whisperLcdEndpoints: [await closedPortUrl()] }));
    resetWhisperLcdCache();
    mount('a');
    await openChatWith('Bea');
    // Three equal rows with id 7 become one, and opening the chat marks it as read even though the
    // chain could not be asked.
    await waitFor(() => expect(cacheRows(PHRASE_A, devices.a).filter((r) => r.id === '7')).toEqual([{ ...row, status: 'read' }]));
    await waitFor(() => expect(shownTexts()).toEqual(['dal passato']));
    // The whole cache is compared, order included: the foreign row is kept unchanged and now
    // stands before this chat's row, although it was stored after the first copy.
    expect(cacheRows(PHRASE_A, devices.a)).toEqual([foreign, { ...row, status: 'read' }]);
    restore.pop()?.();
  });

  test('a send that a node accepted but no block showed stays as pending with its hash, and the composer is cleared', async () => {
    // The front endpoint reports the broadcast as accepted and never passes it to the chain. Each
    // later lookup of the hash therefore finds nothing, which is how a transaction looks while it
    // waits for a block.
    front.override = onBroadcast({ json: { tx_response: { height: '0', txhash: 'CD'.repeat(32), code: 0, codespace: '', raw_log: '[]', logs: [], events: [] } } });
    // With a look every 20 ms and an end at 150 ms the send gives up after about seven lookups.
    // The setting is put back as soon as the alert is there.
    const undo = setWhisperTxPolling({ intervalMs: 20, timeoutMs: 150 });
    mount('a');
    await openChatWith('Bea');
    typeText('forse');
    fireEvent.click(sendButton());
    await waitFor(() => expect(alerts).toHaveLength(1));
    undo();
    const txHash = alerts[0].match(/TX Hash: ([0-9A-F]{64})/)?.[1];
    expect(alerts[0]).toContain(MAYBE_SENT_TEXT);
    // The outcome is open, so the text moves from the composer into the chat as a pending row.
    // Left in the composer, it could be sent a second time while the first may still arrive.
    await waitFor(() => expect(shownTexts()).toEqual(['forse']));
    expect(screen.getByTestId('status-glyph').textContent).toBe('○');
    expect(screen.getByTestId('pending-line').textContent).toContain(txHash);
    expect((screen.getByPlaceholderText(/Type your message/) as HTMLTextAreaElement).value).toBe('');
    expect(sendButton().disabled).toBe(true);
    expect(screen.queryByText('Message sent! Recipient will see it within ~6 seconds.')).toBeNull();
    // The hash is stored with the row, since a later opening of the chat needs it to ask what
    // became of the transaction.
    await waitFor(() => expect(cacheRows(PHRASE_A, devices.a)).toEqual([expect.objectContaining({ content: 'forse', status: 'pending', txHash })]));
  });
});

describe('a whisper sent but not confirmed', () => {
  // The fault matches the path with a hash after it and so leaves the broadcast itself alone. The
  // whisper gets into a block, but the page runs out of time before it can learn of it.
  test('turns sent when the chat opens again and the lookup finds it in a block', async () => {
    // The node runs it, but its lookups hang while the send waits: the page cannot tell.
    front.fail({ hang: true, path: /^\/cosmos\/tx\/v1beta1\/txs\/[0-9A-Fa-f]+$/ });
    const undo = setWhisperTxPolling({ intervalMs: 20, timeoutMs: 300 });
    mount('a');
    await openChatWith('Bea');
    typeText('arriverà');
    fireEvent.click(sendButton());
    await waitFor(() => expect(alerts).toHaveLength(1));
    undo();
    // Lookups have to answer again before the chat is opened the second time, for that opening is
    // what settles the row.
    front.clearFaults();
    const txHash = alerts[0].match(/TX Hash: ([0-9A-F]{64})/)?.[1];
    await waitFor(() => expect(screen.getByTestId('pending-line').textContent).toContain(txHash));

    cleanup();
    mount('a');
    await openChatWith('Bea');
    // The pending line is gone and the glyph has turned to sent without a new send: the stored
    // hash was found in a block.
    await waitFor(() => expect(screen.queryByTestId('pending-line')).toBeNull());
    expect(screen.getByTestId('status-glyph').textContent).toBe('✓');
    await waitFor(() => expect(cacheRows(PHRASE_A, devices.a)).toEqual([expect.objectContaining({ content: 'arriverà', status: 'sent' })]));
  });

  test('one whose broadcast no node took shows pending up to its timeout height, then "❌ Not sent" as expired with its hash', async () => {
    // The broadcast is left hanging, so a short limit of 300 ms makes the send give up quickly.
    // The fault takes POST requests on the exact path; lookups by hash still get through.
    const undoTimeout = overrideSettings({ scrtBroadcastTimeoutMs: 300 });
    front.fail({ hang: true, path: '/cosmos/tx/v1beta1/txs', when: (r) => r.method === 'POST' });
    const txs = chain.state.txs.length;
    mount('a');
    await openChatWith('Bea');
    typeText('perduto');
    fireEvent.click(sendButton());
    await waitFor(() => expect(alerts).toHaveLength(1));
    front.clearFaults();
    undoTimeout();
    const txHash = alerts[0].match(/TX Hash: ([0-9A-F]{64})/)?.[1];
    // The request was logged although it was never answered. Its `tx_bytes` are the signed
    // transaction, and its body holds the height up to which a block may still include it. Reading
    // it from there ties the test to what was really signed.
    const bytes = base64.decode((front.log.filter((r) => r.method === 'POST' && r.path === '/cosmos/tx/v1beta1/txs').at(-1)!.json as { tx_bytes: string }).tx_bytes);
    const timeoutHeight = Number(TxBody.decode(TxRaw.decode(bytes).bodyBytes).timeoutHeight);
    // The chain holds no new transaction, so nothing but the timeout height can settle this row.
    expect(chain.state.txs.length).toBe(txs);
    await waitFor(() => expect(screen.getByTestId('pending-line').textContent).toContain(txHash));

    // At its timeout height it may still run: opened again, it is still pending.
    await chain.state.advanceBlocks(timeoutHeight - chain.state.height);
    // Counts the reads of the latest block. The row is pending before the lookup as well as after
    // it, so without waiting for one more read the check could pass before the page had looked at
    // all.
    const heightReads = () => front.log.filter((r) => r.path === '/cosmos/base/tendermint/v1beta1/blocks/latest').length;
    const readsBefore = heightReads();
    cleanup();
    mount('a');
    await openChatWith('Bea');
    // The lookup found nothing and read the chain's height: not past it yet.
    await waitFor(() => expect(heightReads()).toBeGreaterThan(readsBefore));
    await waitFor(() => expect(cacheRows(PHRASE_A, devices.a)).toEqual([expect.objectContaining({ content: 'perduto', status: 'pending', txHash })]));
    expect(screen.getByTestId('pending-line').textContent).toContain(txHash);

    // One more block puts the chain past the limit. If the timeout height were 100, the row would
    // be pending at 100 and expired at 101, when no block can include the transaction any more.
    await chain.state.advanceBlocks(1);
    cleanup();
    mount('a');
    await openChatWith('Bea');
    const line = await screen.findByTestId('failed-line');
    expect(line.textContent).toBe(`❌ Not sent: ${EXPIRED_REASON} — TX Hash: ${txHash}`);
    expect(screen.queryByTestId('pending-line')).toBeNull();
    // The reason is stored along with the failed status, so the line can be drawn again without
    // another lookup.
    await waitFor(() => expect(cacheRows(PHRASE_A, devices.a)).toEqual([expect.objectContaining({ content: 'perduto', status: 'failed', txHash, error: EXPIRED_REASON })]));
  });
});

describe('received files', () => {
  test('a file is fetched at the first tap and saved (fetched twice); an image shows its picture and opens the viewer', async () => {
    const pdf = await prepareAttachment(new File([new Uint8Array([7, 7, 7])], 'doc.pdf', { type: 'application/pdf' }));
    const png = await prepareAttachment(new File([new Uint8Array([9])], 'pic.png', { type: 'image/png' }));
    await onChain(B, A, { content: '', timestamp: Date.now() - 2000, from: B, attachment: pdf });
    await onChain(B, A, { content: 'guarda', timestamp: Date.now() - 1000, from: B, attachment: png });
    // Dropping the six characters of "/ipfs/" leaves the content id. The list therefore shows
    // which file was fetched, how often and in what order.
    const downloads = () => ipfs.dedicated.log.filter((r) => r.path.startsWith('/ipfs/')).map((r) => r.path.slice(6));
    const before = downloads().length;
    mount('a');
    await openChatWith('Bea');
    await waitFor(() => expect(screen.getAllByTestId('attachment-bubble')).toHaveLength(2));
    const [fileRow, imageRow] = screen.getAllByTestId('attachment-info');
    expect([fileRow.textContent, imageRow.textContent]).toEqual(['📄doc.pdf3 B • tocca per scaricare⬇️', '🖼️pic.png1 B • tocca per scaricare⬇️']);
    expect(downloads()).toHaveLength(before); // nothing is fetched when a chat opens

    fireEvent.click(fileRow);
    await waitFor(() => expect(fileRow.textContent).toBe('📄doc.pdf3 B'));
    // The first tap on a file costs two downloads, one to open it and one to save it. The tap
    // after that adds one more, as the file is by then open and is saved again.
    expect(downloads().slice(before)).toEqual([pdf.cid, pdf.cid]);
    fireEvent.click(fileRow);
    await waitFor(() => expect(downloads().slice(before)).toEqual([pdf.cid, pdf.cid, pdf.cid]));

    fireEvent.click(imageRow);
    await waitFor(() => expect(imageRow.textContent).toBe('🔍pic.png1 B • tocca per aprire'));
    // Another tap on the image's row adds no download: the list still ends with a single fetch of
    // the picture.
    fireEvent.click(imageRow);
    expect(downloads().slice(before)).toEqual([pdf.cid, pdf.cid, pdf.cid, png.cid]);
    fireEvent.click(screen.getByAltText('pic.png'));
    const viewer = await screen.findByTestId('image-viewer');
    fireEvent.click(within(viewer).getByRole('img'));
    await waitFor(() => expect(screen.queryByTestId('image-viewer')).toBeNull());
    expect(alerts).toEqual([]);
    // Closing the page releases the URL of each opened file.
    const src = (screen.getByAltText('pic.png') as HTMLImageElement).src;
    // The spy is set just before the page closes, so it sees the releases made at the unmount. Two
    // blob URLs are expected, one for the document and one for the picture.
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    cleanup();
    expect(revoke.mock.calls.map((c) => String(c[0]))).toEqual(expect.arrayContaining([src]));
    expect(revoke.mock.calls.filter((c) => String(c[0]).startsWith('blob:'))).toHaveLength(2);
  });
});

describe('failures shown as alerts', () => {
  test('a send the node refuses: the node\'s reason after "Failed to send message:"; the text stays for another try', async () => {
    const refusal = 'spendable balance 0uscrt is smaller than 50000uscrt: insufficient funds';
    // The node turns the transaction down at the broadcast with code 5 and its reason in
    // `raw_log`, so the page knows at once that nothing will follow. The alert repeats the reason
    // word for word.
    front.override = onBroadcast({ json: { tx_response: { height: '0', txhash: 'EF'.repeat(32), code: 5, codespace: 'sdk', raw_log: refusal, logs: [], events: [] } } });
    mount('a');
    await openChatWith('Bea');
    typeText('non passa');
    fireEvent.click(sendButton());
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts).toEqual([`Failed to send message:\n\n${refusal}`]);
    // A refused send can be repeated, so the text stays in the composer, unlike the send whose
    // outcome is open.
    expect((screen.getByPlaceholderText(/Type your message/) as HTMLTextAreaElement).value).toBe('non passa');
    expect(whisper.messages).toHaveLength(0);
  });

  // Unlike a refusal at the broadcast, this one was accepted and then failed in a block. It has a
  // hash to look up, so the alert names it and the chat keeps a line for it.
  test('a whisper that fails in its block: the alert and the chat\'s "❌ Not sent" line name its hash; the text stays', async () => {
    // Without the simulation the long text goes at the fixed gas and runs out of it in the block.
    front.override = (req) => (req.path === '/cosmos/tx/v1beta1/simulate' ? { status: 503, json: { code: 14, message: 'unavailable' } } : undefined);
    mount('a');
    await openChatWith('Bea');
    const long = 'g'.repeat(3000);
    typeText(long);
    fireEvent.click(sendButton());
    await waitFor(() => expect(alerts).toHaveLength(1));
    const tx = chain.state.txs.at(-1)!;
    // Code 11 is the Cosmos SDK's out of gas error. Checking it first makes sure the whisper
    // failed for the intended reason before the texts are compared.
    expect(tx.code).toBe(11);
    expect(alerts[0]).toMatch(new RegExp(`^Failed to send message:\n\nout of gas in location: .+\nTX Hash: ${tx.hash}$`));
    const line = await screen.findByTestId('failed-line');
    expect(line.textContent).toMatch(new RegExp(`^❌ Not sent: out of gas in location: .+: out of gas — TX Hash: ${tx.hash}$`));
    expect((screen.getByPlaceholderText(/Type your message/) as HTMLTextAreaElement).value).toBe(long);
    expect(whisper.messages).toHaveLength(0);
  });

  test('an upload the pinning service refuses, and a file no gateway holds: the two-line alerts with the reason', async () => {
    mount('a');
    await openChatWith('Bea');
    // A single request fails with 500 and the fault is then lifted, so the second half of the test
    // does not depend on it.
    const refused = ipfs.pinning.fail({ status: 500, times: 1 });
    fireEvent.change(screen.getByTestId('file-input'), { target: { files: [new File([new Uint8Array([1])], 'no.pdf', { type: 'application/pdf' })] } });
    await waitFor(() => expect(alerts).toHaveLength(1));
    refused();
    expect(screen.queryByTestId('attachment-chip')).toBeNull();

    // A whisper whose file was never pinned: every gateway answers without it.
    const lost = { cid: await unixfsCid(new Uint8Array([3, 3, 3])), keyHex: '11'.repeat(32), ivHex: '22'.repeat(12), mimeType: 'application/pdf', name: 'perso.pdf', size: 3 };
    // The whisper is added while the page is open. The page is closed and opened again, so that
    // the file row comes from a fresh load and not from the poll.
    await onChain(B, A, { content: '', timestamp: Date.now(), from: B, attachment: lost });
    cleanup();
    mount('a');
    await openChatWith('Bea');
    fireEvent.click(await screen.findByTestId('attachment-info'));
    await waitFor(() => expect(alerts).toHaveLength(2));
    expect(alerts).toEqual(['❌ Failed to upload file:\nPinata upload failed (500)', '❌ Download failed:\nHTTP 504']);
    // After the failed download the row offers the download again, so the user can try once more.
    await waitFor(() => expect(screen.getByTestId('attachment-info').textContent).toBe('📄perso.pdf3 B • tocca per scaricare⬇️'));
  });
});

describe('the unread poll', () => {
  test('a new whisper from the open contact reloads the chat and notifies; one from someone else only reloads', async () => {
    const shown: { title: string; options: NotificationOptions }[] = [];
    // Takes the place of the browser's class and records what each notification was created with.
    // Permission counts as granted from the start.
    class FakeNotification {
      static permission = 'granted';
      static requestPermission = vi.fn(async () => 'granted');
      constructor(title: string, options: NotificationOptions) {
        shown.push({ title, options });
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    // Intervals alone are faked: the poll moves when the test says so, while timeouts stay real
    // for the requests and the waiting.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      mount('a');
      await openChatWith('Bea');
      // The whisper's chain time lies five seconds ahead, so it is later than the look made when
      // Bea's chat was opened and counts as new.
      await onChain(C, A, { content: 'da Cid', timestamp: Date.now(), from: C }, Math.floor(Date.now() / 1000) + 5);
      await act(() => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
      await waitFor(() => expect(Number(devices.a.getItem(`whisper_last_check_${B}`))).toBeGreaterThan(0));
      // The reload has happened, yet no notification: the whisper is from Cid, and the open chat
      // is Bea's.
      expect(shown).toEqual([]);

      // Ten seconds ahead is later than Cid's whisper as well. This one comes from the open
      // contact and has to reload the chat and notify once.
      await onChain(B, A, { content: 'nuovo', timestamp: Date.now(), from: B }, Math.floor(Date.now() / 1000) + 10);
      await act(() => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
      await waitFor(() => expect(shownTexts()).toEqual(['nuovo']));
      await waitFor(() => expect(shown).toHaveLength(1));
      expect(shown[0]).toEqual({
        title: '💬 New Whisper Message',
        options: { body: '1 new message(s) from Bea', icon: '/icon-192.png', tag: 'whisper-c-Bea', requireInteraction: false },
      });
    } finally {
      // The fake class is taken out even when a check fails, so later tests do not find it; the
      // timers are put back by `afterEach`.
      vi.unstubAllGlobals();
    }
  });
});

describe('the list looks for new whispers', () => {
  const queries = (name: string) => chain.state.contractCalls.filter((c) => c.kind === 'query' && c.msg?.[name]).map((c) => c.msg[name]);
  const rows = () => screen.getAllByTestId('conversation-row').map((r) => r.textContent);
  // Lets one poll interval pass. The fake timer starts the look, but its requests run in real
  // time, so the results still have to be waited for.
  const look = () => act(() => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS));

  test('a whisper arriving while the list shows draws its line and mark and counts on home; a count that did not move fetches nothing', async () => {
    // With no messages the later `addedAt` comes first: Cid at 2 before Bea at 1. The whisper from
    // Bea then has to move her to the top.
    devices.a.setItem(CONTACTS_KEY, JSON.stringify([contact(B, 'Bea', 1), contact(C, 'Cid', 2)]));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    mount('a');
    await waitFor(() => expect(rows()).toEqual(['CCid', 'BBea']));
    const counts0 = queries('get_unread_count').length;
    const convs0 = queries('get_conversation').length;
    // Nothing for this wallet yet: one count per contact, no conversation.
    await look();
    // (The fake intervals hold testing-library's polling: what is not drawn is waited for with vi.waitFor.)
    await vi.waitFor(() => expect(queries('get_unread_count')).toHaveLength(counts0 + 2));
    // That no conversation is fetched can only be seen by letting time pass. Timeouts are not
    // faked, so these are 200 real milliseconds.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(queries('get_conversation')).toHaveLength(convs0);

    await onChain(B, A, { content: 'arrivato ora', timestamp: Date.now(), from: B });
    await look();
    await waitFor(() => expect(rows()).toEqual(['BBeaarrivato ora1', 'CCid']));
    expect(readLocalHomeCounters(A, PHRASE_A).unreadWhispers).toBe(1);
    // The count names no sender, so both moved: each conversation is fetched once.
    expect(queries('get_conversation').slice(convs0).map((q) => q.address2).sort()).toEqual([B, C].sort());
    const convs1 = queries('get_conversation').length;
    const counts1 = queries('get_unread_count').length;
    // Nothing has arrived since the last look: both counts are asked for again, two more queries,
    // and neither conversation is, because neither number moved.
    await look();
    await vi.waitFor(() => expect(queries('get_unread_count')).toHaveLength(counts1 + 2));
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(queries('get_conversation')).toHaveLength(convs1);

    // Read in its chat: the mark goes; the next whisper is the only one unread.
    await openChatWith('Bea');
    await waitFor(() => expect(shownTexts()).toEqual(['arrivato ora']));
    fireEvent.click(screen.getByRole('button', { name: 'Back to conversations' }));
    await waitFor(() => expect(rows()).toEqual(['BBeaarrivato ora', 'CCid']));
    expect(readLocalHomeCounters(A, PHRASE_A).unreadWhispers).toBe(0);
    // Both times are later than those of the first whisper, the one inside the payload and the one
    // on chain, so this becomes the last line and counts as new.
    await onChain(B, A, { content: 'e ancora', timestamp: Date.now() + 1000, from: B }, Math.floor(Date.now() / 1000) + 5);
    await look();
    // The mark says 1 and not 2: the whisper read in its chat stays read when the conversation is
    // fetched again.
    await waitFor(() => expect(rows()).toEqual(['BBeae ancora1', 'CCid']));
    expect(readLocalHomeCounters(A, PHRASE_A).unreadWhispers).toBe(1);
  });

  test('a look that cannot read the chain marks nothing and the next one tries again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    mount('a');
    await screen.findByTestId('conversation-row');
    await onChain(B, A, { content: 'dopo il guasto', timestamp: Date.now(), from: B });
    // The count answers (the first query of the look); the conversation's query does not.
    let asked = 0;
    // Counts the contract queries alone and fails the second. With one contact a look asks for the
    // count first and the conversation next, so it is the conversation that gets the 503. Later
    // queries are answered again.
    front.override = (req) =>
      req.path.startsWith('/compute/v1beta1/query/') && ++asked === 2 ? { status: 503, json: { code: 14, message: 'unavailable' } } : undefined;
    await look();
    await vi.waitFor(() => expect(asked).toBeGreaterThanOrEqual(2));
    // The look ends with the failed fetch; nothing is drawn or stored for it.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    // The failed look must not store the new count as seen. If it did, the next look would find
    // the same number and never fetch the whisper.
    expect(screen.getByTestId('conversation-row').textContent).toBe('BBea');
    expect(readLocalHomeCounters(A, PHRASE_A).unreadWhispers).toBe(0);
    await look();
    await waitFor(() => expect(screen.getByTestId('conversation-row').textContent).toBe('BBeadopo il guasto1'));
  });
});

describe('the composer', () => {
  test('text and a pending file belong to the page: they survive a change of chat and go to the contact open at Send', async () => {
    devices.a.setItem(CONTACTS_KEY, JSON.stringify([contact(B, 'Bea', 2), contact(C, 'Cid', 1)]));
    mount('a');
    await openChatWith('Bea');
    typeText('per chi è aperto');
    fireEvent.change(screen.getByTestId('file-input'), { target: { files: [new File([new Uint8Array([1, 2, 3])], 'tre.pdf', { type: 'application/pdf' })] } });
    await waitFor(() => expect(screen.getByTestId('attachment-chip').textContent).toBe('📄tre.pdf3 B • IPFS ✅✕'));
    // Going back to the list must not discard the draft or the uploaded file, because both are
    // held above the single chat.
    fireEvent.click(screen.getByRole('button', { name: 'Back to conversations' }));
    await openChatWith('Cid');
    expect((screen.getByPlaceholderText(/Aggiungi un messaggio/) as HTMLTextAreaElement).value).toBe('per chi è aperto');
    fireEvent.click(sendButton());
    await screen.findByText('Message sent! Recipient will see it within ~6 seconds.');
    // The recipient is Cid, whose chat is open at Send, although text and file were put in while
    // Bea's was open.
    expect(whisper.messages.map((m) => m.recipient)).toEqual([C]);
    await waitFor(() => expect(screen.getAllByTestId('attachment-bubble').map((b) => b.textContent)).toEqual(['📄tre.pdf3 B • tocca per scaricare⬇️']));
    expect(screen.queryByTestId('attachment-chip')).toBeNull();
  });

  test('Enter during an upload sends the text alone; the file that arrives after becomes the next one', async () => {
    mount('a');
    await openChatWith('Bea');
    // One pinning request is held for 1.5 seconds, long enough to type and send while the upload
    // is still running.
    const slow = ipfs.pinning.fail({ latencyMs: 1500, times: 1 });
    fireEvent.change(screen.getByTestId('file-input'), { target: { files: [new File([new Uint8Array(10)], 'dopo.zip', { type: 'application/zip' })] } });
    await waitFor(() => expect(screen.getByTestId('attachment-chip').textContent).toBe('⏳Cifratura e upload in corso…'));
    expect(sendButton().disabled).toBe(true);
    typeText('subito');
    // The button is disabled at this point, but Enter goes its own way and sends what is ready,
    // which is the text without the file.
    fireEvent.keyDown(screen.getByPlaceholderText(/Type your message/), { key: 'Enter' });
    await screen.findByText('Message sent! Recipient will see it within ~6 seconds.');
    slow();
    // The upload finishes after the send and is offered as a new pending file. The single message
    // in the contract and the missing attachment bubble show that it was neither attached
    // afterwards nor sent by itself.
    await waitFor(() => expect(screen.getByTestId('attachment-chip').textContent).toBe('🗜️dopo.zip10 B • IPFS ✅✕'));
    expect(whisper.messages).toHaveLength(1);
    expect(shownTexts()).toEqual(['subito']);
    expect(screen.queryAllByTestId('attachment-bubble')).toHaveLength(0);
  });

  test('5000 units pass and 5001 do not; the counter turns red above 4900; Enter with 5001 gives the alert', async () => {
    mount('a');
    await openChatWith('Bea');
    const counter = () => screen.getByTestId('composer-counter');
    // Each case gives the text, whether Send is enabled and whether the counter is red. Length is
    // counted in UTF-16 units, so 2500 emoji of two units each make exactly 5000 and still pass.
    // Three blanks count as 3/5000 but cannot be sent.
    const cases: [string, boolean, boolean][] = [
      ['x'.repeat(4900), true, false],
      ['x'.repeat(4901), true, true],
      ['😀'.repeat(2500), true, true],
      ['x'.repeat(5000), true, true],
      ['x'.repeat(5001), false, true],
      ['   ', false, false],
    ];
    for (const [text, enabled, red] of cases) {
      typeText(text);
      expect({ len: text.length, enabled: !sendButton().disabled, red: counter().className.includes('red') }).toEqual({ len: text.length, enabled, red });
      expect(counter().textContent).toBe(`${text.length}/5000`);
    }
    typeText('y'.repeat(5001));
    const before = chain.state.txs.length;
    // Enter does not pass through the disabled button, so the limit has to be checked in the send
    // itself. The unchanged number of transactions shows that it stops before anything is signed
    // and sent.
    fireEvent.keyDown(screen.getByPlaceholderText(/Type your message/), { key: 'Enter' });
    await waitFor(() => expect(alerts).toEqual(['⚠️ Message too long! Max 5000 characters.\nYours: 5001']));
    expect(chain.state.txs.length).toBe(before);
    expect(sendButton().textContent).toBe('📤 Send (on-chain)');
  });

  test('a file over 25 MiB is refused before any upload; one of exactly 25 MiB is uploaded and pending', async () => {
    mount('a');
    await openChatWith('Bea');
    const input = screen.getByTestId('file-input') as HTMLInputElement;
    const uploads = () => ipfs.pinning.log.filter((r) => r.path === '/pinning/pinFileToIPFS').length;
    const before = uploads();
    // One byte above the limit. The alert still reads 25.0 MB, because the size is rounded to one
    // decimal.
    const big = new File([new Uint8Array(MAX_ATTACHMENT_SIZE + 1)], 'big.bin', { type: 'application/octet-stream' });
    fireEvent.change(input, { target: { files: [big] } });
    // Checked without waiting: the refusal comes within the change event itself, before encryption
    // or upload begins.
    expect(alerts).toEqual(['⚠️ File too large! Maximum 25 MB, yours: 25.0 MB']);
    expect(uploads()).toBe(before);

    const exact = new File([new Uint8Array(MAX_ATTACHMENT_SIZE)], 'exact.zip', { type: 'application/zip' });
    fireEvent.change(input, { target: { files: [exact] } });
    const chip = await screen.findByTestId('attachment-chip');
    await waitFor(() => expect(chip.textContent).toBe('🗜️exact.zip25.0 MB • IPFS ✅✕'));
    expect(uploads()).toBe(before + 1);
    expect(screen.getByText('📎 Allegato pronto — 0.05 SCRT')).toBeTruthy();
    // A pending file is enough to send, with no text at all. Once it is removed the composer is
    // empty and the button is disabled again.
    expect(sendButton().disabled).toBe(false);
    fireEvent.click(within(chip).getByTitle('Rimuovi allegato'));
    expect(screen.queryByTestId('attachment-chip')).toBeNull();
    expect(sendButton().disabled).toBe(true);
  });
});
