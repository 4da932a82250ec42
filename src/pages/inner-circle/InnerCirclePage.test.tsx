// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
// secretjs checks its bytes with instanceof: one Uint8Array for Node's buffers and jsdom's globals.
vi.hoisted(() => {
  // Buffer.prototype inherits directly from the prototype of Node's own Uint8Array, so this
  // reaches that class whatever jsdom put on the global. vi.hoisted runs it before the imports, so
  // the modules loaded below see the same class.
  globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor;
});
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { base64 } from '@scure/base';
import { startSecretStandIn, type SecretState } from '../../../devnet/secret/standin.js';
import { createWhisperContract, type WhisperContract } from '../../../devnet/contracts/whisper.js';
import type { StandIn } from '../../../devnet/lib/server.js';
import { ABANDON_PHRASE } from '../../../devnet/lib/vectors.js';
import { overrideSettings, settings } from '../../config/settings.js';
import { MemoryStorage, setStorageBackend, storage } from '../../platform/storage.js';
import { setBarcodeScannerOverride, type BarcodeScanner } from '../../platform/barcode-scanner.js';
import { resetWhisperLcdCache, setWhisperTxPolling } from '../../messaging/whisper-contract.js';
import { WhisperCrypto, bytesToHex } from '../../messaging/whisper-crypto.js';
import { secretAddressFromMnemonic } from '../../chains/secret-signer.js';
import { NavigationProvider } from '../../app/navigation.js';
import { WalletContext, type WalletContextValue } from '../../app/wallet-context.js';
import { stubDialogs } from '../../app/dialogs-test-support.js';
import { InnerCirclePage } from './InnerCirclePage.js';
import { testSecretAddress } from '../../wallet/secret-address-test-support.js';

const OWNER = ABANDON_PHRASE;
/**
 * A second wallet, so that the peer has a real key pair besides the key that can be derived from
 * its address.
 */
const PEER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
// Well-formed Secret addresses (bech32 characters only) and keys.
const A = testSecretAddress(0xaa);
const B = testSecretAddress(0xcc);
const C = testSecretAddress(0xdd);
/**
 * One hex digit repeated 64 times: it has the format of a public key and is easy to tell apart in
 * an assertion, for example KEY('2') from KEY('4').
 */
const KEY = (d: string) => d.repeat(64);

let chain: StandIn<SecretState>;
let contract: WhisperContract;
let owner: string;
let peer: string;
let peerKey: string;
/**
 * The undo functions of the overrides made in beforeAll.
 */
const restore: (() => void)[] = [];

beforeAll(async () => {
  contract = createWhisperContract(settings.whisperContractCodeHash);
  // The contract is served under the address from the settings, so the page finds it without a
  // change of its own configuration.
  chain = await startSecretStandIn({ contracts: { [settings.whisperContractAddress]: contract } });
  owner = await secretAddressFromMnemonic(OWNER);
  peer = await secretAddressFromMnemonic(PEER_PHRASE);
  // The key from the peer's mnemonic. Tests compare it with the key computed from the address to
  // tell a real key from a derived one.
  peerKey = bytesToHex((await WhisperCrypto.generateKeyPairFromMnemonic(PEER_PHRASE)).publicKey);
  chain.state.fund(owner, 10_000_000n);
  // Requests go to the local chain, and polling is cut to 20 ms steps with a limit of 2 seconds,
  // so the test of an unconfirmed transaction ends quickly.
  restore.push(overrideSettings({ whisperLcdEndpoints: [chain.url] }), setWhisperTxPolling({ intervalMs: 20, timeoutMs: 2000 }));
});
afterAll(async () => {
  // Undone in reverse order, so an override that was placed on top of another is lifted first.
  restore.reverse().forEach((r) => r());
  // The chain is undefined when its start failed, and then there is nothing to close.
  await chain?.close();
});

let alerts: string[];
let confirms: string[];
/**
 * Decides what a confirm dialog returns, given its text; a test replaces it to say yes to some
 * questions and no to others.
 */
let answer: (text: string) => boolean;
beforeEach(() => {
  // The chain and the contract live for the whole run, so the store, the contract's contacts and
  // the injected faults are reset before each test.
  setStorageBackend(new MemoryStorage());
  contract.contacts.clear();
  chain.clearFaults();
  resetWhisperLcdCache();
  // By default every confirm is declined. An add therefore ends in a local save unless a test
  // answers otherwise.
  answer = () => false;
  // The arrow function looks up answer at the time of the call, so a test can replace it after
  // this setup. The outer parentheses are needed to destructure into variables that already exist.
  ({ alerts, confirms } = stubDialogs((t) => answer(t)));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The scanner override and the class on the body outlive the unmounted page, so cleanup() alone
  // would let them leak into the next test.
  setBarcodeScannerOverride(null);
  document.body.className = '';
});

/**
 * Supplies a few wallet fields, hence the cast. The address stays the owner's even with another
 * mnemonic, so such a session differs in its phrase alone.
 */
function session(mnemonic = OWNER): WalletContextValue {
  return { isUnlocked: true, address: owner, seed: mnemonic, getMnemonic: () => mnemonic } as WalletContextValue;
}

/**
 * Returns right after the first render, while the contacts are still loading; a test that needs
 * the loaded list awaits settled() next.
 */
function open(mnemonic = OWNER) {
  return render(
    <WalletContext.Provider value={session(mnemonic)}>
      <NavigationProvider>
        <InnerCirclePage onBack={() => undefined} />
      </NavigationProvider>
    </WalletContext.Provider>,
  );
}

const status = () => screen.getByTestId('ic-status').textContent;
/**
 * The first load puts the overlay up at once, so its absence means the load has finished, whether
 * it succeeded or fell back.
 */
const settled = () => waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull());
/**
 * queryAll gives an empty array when there are no cards, where getAll would throw.
 */
const cards = () => screen.queryAllByTestId('contact-card');
/**
 * Null means the key was never written, which the tests keep apart from a stored empty list.
 */
const storedRows = () => JSON.parse(storage.getItem('inner_circle_contacts') ?? 'null') as Record<string, unknown>[] | null;
/**
 * A stored row whose name equals its id; overrides come last and can also add members the page
 * does not know.
 */
const local = (id: string, address: string, addedAt: number, over: Record<string, unknown> = {}) => ({ id, name: id, address, publicKey: KEY('2'), addedAt, isOnChain: false, ...over });
/**
 * Puts a row straight into the contract's state for the owner, without a transaction, and keeps
 * those registered before.
 */
const register = (address: string, name: string, public_key: string, added_at: number) =>
  contract.contacts.set(owner, [...(contract.contacts.get(owner) ?? []), { address, name, public_key, added_at }]);
/**
 * getByRole throws on no match and on several, so the name must pick out a single button on the
 * page.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

describe('loading and syncing the list', () => {
  test('stored cards show at once under the busy overlay; the merge then orders and flags them', async () => {
    storage.setItem('inner_circle_contacts', JSON.stringify([local('x', A, 3_000), local('y', B, 1_000, { isOnChain: true }), local('z', C, 2_000)]));
    register(B, 'Bob on chain', KEY('4'), 5);
    register(peer, 'Peer', peerKey, 4);
    open();
    // Checked without waiting: the stored rows must be visible before the chain has answered.
    expect(cards()).toHaveLength(3);
    expect(screen.getByTestId('busy-overlay').textContent).toContain('Loading contacts...');
    await settled();
    expect(status()).toBe('Synced 2 on-chain contacts');
    // On-chain rows come before local ones. Inside each group the order runs from newer to older:
    // 5 before 4 on the contract, 3000 before 2000 in the store. Row y has become chain-B instead
    // of appearing twice.
    expect(cards().map((c) => c.getAttribute('data-contact-id'))).toEqual([`chain-${B}`, `chain-${peer}`, 'x', 'z']);
    // B was already stored, so its own KEY('2') is kept over the contract's KEY('4'); the peer had
    // no stored row and takes the key from the contract.
    expect(storedRows()!.map((r) => [r.id, r.isOnChain, r.publicKey])).toEqual([
      [`chain-${B}`, true, KEY('2')],
      [`chain-${peer}`, true, peerKey],
      ['x', false, KEY('2')],
      ['z', false, KEY('2')],
    ]);
    const onChain = within(cards()[0]);
    expect(onChain.getByText('🔗 On-chain')).toBeTruthy();
    expect(onChain.queryByText('Local')).toBeNull();
    expect(onChain.queryByRole('button', { name: '✏️ Edit' })).toBeNull();
    expect(onChain.getByRole('button', { name: '🗑️ Remove Local' })).toBeTruthy();
    const localCard = within(cards()[2]);
    expect(localCard.getByText('Local')).toBeTruthy();
    expect(localCard.getAllByRole('button').map((b) => b.textContent)).toEqual(['💬 Message', '✏️ Edit', '🗑️ Remove']);
  });

  test('an empty store and an empty contract: the empty card, the add button and the legend', async () => {
    open();
    await settled();
    expect(status()).toBe('Using local contacts (no blockchain data)');
    expect(screen.getByTestId('ic-empty').textContent).toContain('No contacts yet');
    expect(screen.getByRole('button', { name: '➕ Add Contact Manually' })).toBeTruthy();
    expect(screen.getByText('On-chain contacts:')).toBeTruthy();
    // With nothing to merge the page writes nothing, so the key stays absent.
    expect(storedRows()).toBeNull();
  });

  test('Sync with a failing contract query keeps the stored list, then says it is complete', async () => {
    storage.setItem('inner_circle_contacts', JSON.stringify([local('x', A, 3_000, { isOnChain: true })]));
    open();
    await settled();
    // Set after the first load has settled, so the fault hits the Sync and not the opening of the
    // page.
    chain.fail({ status: 500, path: /compute/ });
    click('🔄 Sync');
    await waitFor(() => expect(alerts).toEqual(['Sync complete!']));
    expect(status()).toBe('Using local contacts (no blockchain data)');
    // A query that failed says nothing about the contact, so the on-chain flag must survive it.
    expect(storedRows()![0].isOnChain).toBe(true);
  });

  test('an unreadable stored list with chain contacts falls back to the local cache', async () => {
    storage.setItem('inner_circle_contacts', '{broken');
    register(A, 'Alice', KEY('1'), 5);
    open();
    await settled();
    expect(status()).toBe('Failed to sync with blockchain, using local cache');
    // The unreadable text stays exactly as it was; a merge written over it would destroy whatever
    // could still be recovered.
    expect(storage.getItem('inner_circle_contacts')).toBe('{broken');
  });

  test('removing an on-chain contact keeps it on the contract; the next Sync brings it back', async () => {
    register(A, 'Alice', KEY('1'), 5);
    answer = () => true;
    open();
    await settled();
    click('🗑️ Remove Local');
    expect(confirms).toEqual(['Remove Alice?']);
    expect(alerts).toEqual(['Alice removed from local list (still exists on-chain)']);
    expect(cards()).toHaveLength(0);
    // Removal touched the local list alone, so the contract still returns Alice and the merge adds
    // her again.
    click('🔄 Sync');
    await waitFor(() => expect(alerts).toContain('Sync complete!'));
    expect(cards().map((c) => c.getAttribute('data-contact-id'))).toEqual([`chain-${A}`]);
  });
});

describe('own QR code', () => {
  test('the panel shows the wallet address and X25519 key in the contact QR text', async () => {
    open();
    click('📱 My QR Code');
    const panel = await screen.findByTestId('own-qr');
    // Computed here from the mnemonic, independently of the page, so the panel is compared with
    // the real key of the wallet.
    const key = bytesToHex((await WhisperCrypto.generateKeyPairFromMnemonic(OWNER)).publicKey);
    expect(key).toHaveLength(64);
    expect(screen.getByTestId('own-qr-address').textContent).toBe(owner);
    expect(screen.getByTestId('own-qr-key').textContent).toBe(key);
    expect(panel.querySelector('svg')!.getAttribute('width')).toBe('256');
    click('Close');
    expect(screen.queryByTestId('own-qr-panel')).toBeNull();
  });

  test('a mnemonic of 18 words gives the failure lines and no QR code', async () => {
    // Seventeen times "abandon" plus "agent" makes 18 words. The session's address is unchanged,
    // so the failure comes from the key and not from the wallet.
    open('abandon '.repeat(17) + 'agent');
    click('📱 My QR Code');
    await screen.findByText('❌ Failed to generate QR');
    expect(screen.getByText('Check console for details')).toBeTruthy();
    expect(screen.queryByTestId('own-qr')).toBeNull();
  });
});

/** A scanner that returns these texts (or throws) once. */
function scannerGiving(result: string[] | Error, over: Partial<BarcodeScanner> = {}) {
  const calls: string[] = [];
  const scanner: BarcodeScanner = {
    isSupported: async () => true,
    requestCameraPermission: async () => 'granted',
    scan: async () => {
      // Records the body's class while the scan is running, the one moment at which a test can see
      // that the page had set it.
      calls.push(document.body.className);
      if (result instanceof Error) throw result;
      return result;
    },
    ...over,
  };
  // Stays in force until afterEach lifts it or the next call replaces it.
  setBarcodeScannerOverride(scanner);
  return calls;
}

async function scan(result: string[] | Error, over: Partial<BarcodeScanner> = {}) {
  const calls = scannerGiving(result, over);
  // The async act lets the promises started by the click run on and flushes the state updates they
  // cause. Longer chains still need a waitFor in the test.
  await act(async () => {
    click('📷 Scan QR Code');
  });
  return calls;
}

/**
 * The prefixed form of a contact: JSON as UTF-8 bytes in base64 behind a fixed prefix. Fields are
 * spread after the version, so a case could replace it.
 */
const prefixed = (fields: Record<string, unknown>) => 'ostrel-contact:' + base64.encode(new TextEncoder().encode(JSON.stringify({ version: '1.0', ...fields })));

describe('adding from a scanned QR code', () => {
  beforeEach(async () => {
    // Runs after the outer beforeEach, so the page opens on a fresh store and the tests below
    // start with the list loaded.
    open();
    await settled();
  });

  test("another wallet's QR adds it, named as in the QR, with its key, locally on Cancel", async () => {
    const calls = await scan([JSON.stringify({ address: peer, publicKey: peerKey, name: 'My Contact', version: 'v2' })]);
    // A single scan took place, and the class was on the body during it; the next line shows that
    // it was taken off afterwards.
    expect(calls).toEqual(['barcode-scanner-active']);
    expect(document.body.classList.contains('barcode-scanner-active')).toBe(false);
    await waitFor(() => expect(alerts).toEqual(['✅ Contact saved locally!']));
    expect(confirms[0]).toMatch(/^Save contact to blockchain\?/);
    // toEqual compares the whole row, so a member that slipped through from the QR code, such as
    // version, would fail here.
    expect(storedRows()).toEqual([{ id: expect.stringMatching(/^contact-\d+$/), name: 'My Contact', address: peer, publicKey: peerKey, addedAt: expect.any(Number), isOnChain: false }]);
    expect(screen.queryByTestId('derived-key-note')).toBeNull();
  });

  test.each([
    // [label, scanned text, alert]
    ['a bare address', () => peer, 'Invalid QR code. Please try again.'],
    ['JSON null', () => 'null', 'Invalid QR code. Please try again.'],
    ['an address that fails the Secret check', () => JSON.stringify({ address: 'secret1<b>x</b>', publicKey: peerKey, version: 'v2' }), 'Invalid Secret Network address in QR code'],
    ['a key that is not 64 hex digits', () => JSON.stringify({ address: peer, publicKey: 'ab'.repeat(31) + 'zz', version: 'v2' }), 'Invalid public key format in QR code'],
  ])('%s is refused', async (_label, text, alert) => {
    await scan([text()]);
    await waitFor(() => expect(alerts).toEqual([alert]));
    // A refused code must not even create the stored list.
    expect(storedRows()).toBeNull();
  });

  test.each([
    // [label, text, stored name, key kind]
    ['a number as the name', () => JSON.stringify({ address: peer, publicKey: peerKey, name: 42, version: 'v2' }), 'New Contact', 'own'],
    ['no version: the derived key', () => JSON.stringify({ address: peer, publicKey: peerKey, name: 'Old' }), 'Old', 'derived'],
    ['v2 with an empty key: the derived key', () => JSON.stringify({ address: peer, publicKey: '', name: 'Empty', version: 'v2' }), 'Empty', 'derived'],
    ['a prefixed text with a 32-byte key: that key', () => prefixed({ address: peer, publicKey: base64.encode(Uint8Array.from(Buffer.from(peerKey, 'hex'))), name: 'Pre' }), 'Pre', 'own'],
    ['a prefixed text with another key: the derived key', () => prefixed({ address: peer, publicKey: 'AAAA', name: 'Pre' }), 'Pre', 'derived'],
  ])('%s', async (_label, text, name, keyKind) => {
    await scan([text()]);
    await waitFor(() => expect(alerts).toEqual(['✅ Contact saved locally!']));
    // The key that can be computed from the address alone, used as the expected value where the QR
    // code gives no usable key.
    const derived = await WhisperCrypto.getPublicKeyFromAddress(peer);
    // The key is taken over from a v2 text, or from a prefixed one when it decodes to 32 bytes.
    // Without a version even the peer's real key is ignored and the derived one stored.
    expect(storedRows()![0]).toMatchObject({ name, address: peer, publicKey: keyKind === 'own' ? peerKey : derived });
    // The card learns asynchronously whether its key is derived, so the note may appear after the
    // row does.
    await waitFor(() => expect(screen.queryAllByTestId('derived-key-note')).toHaveLength(keyKind === 'derived' ? 1 : 0));
  });

  test('hostile names are drawn as text: HTML does not become elements, 10 KB does not break the page', async () => {
    // Both ways of running code leave a mark on window: the image through its error handler, the
    // script directly. The last assertion of this test looks for that mark.
    const html = '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>';
    await scan([JSON.stringify({ address: peer, publicKey: peerKey, name: html, version: 'v2' })]);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cards()[0].querySelector('img, script')).toBeNull();
    expect(within(cards()[0]).getByText(html)).toBeTruthy();
    const long = 'N'.repeat(10_240);
    await scan([JSON.stringify({ address: A, publicKey: KEY('1'), name: long, version: 'v2' })]);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Stored in full, all 10,240 characters, with no cut on the way in.
    expect(storedRows()![1].name).toBe(long);
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
  });

  test('an address already in the list is refused; a real key from its QR replaces a derived one', async () => {
    // No key in the code, so the derived one is stored and the card shows the note.
    await scan([JSON.stringify({ address: peer, name: 'No key' })]);
    await waitFor(() => expect(screen.queryAllByTestId('derived-key-note')).toHaveLength(1));
    // The same address, again without a key: it has nothing better to offer, so the duplicate is
    // refused.
    await scan([JSON.stringify({ address: peer, name: 'Again' })]);
    await waitFor(() => expect(alerts.at(-1)).toBe('This contact already exists!'));
    // Now the code carries a real key. It replaces the derived one in the existing row, which
    // keeps its name "No key".
    await scan([JSON.stringify({ address: peer, publicKey: peerKey, name: 'My Contact', version: 'v2' })]);
    await waitFor(() => expect(alerts.at(-1)).toBe('🔑 Key of No key updated from the QR code: whispers can now reach this contact.'));
    expect(storedRows()!.map((r) => [r.name, r.publicKey])).toEqual([['No key', peerKey]]);
    await waitFor(() => expect(screen.queryAllByTestId('derived-key-note')).toHaveLength(0));
    // The stored key is no longer derived, so a different key for the same address is refused.
    // Otherwise any later code could redirect the messages of a known contact.
    await scan([JSON.stringify({ address: peer, publicKey: KEY('9'), name: 'Other', version: 'v2' })]);
    await waitFor(() => expect(alerts.at(-1)).toBe('This contact already exists!'));
    expect(storedRows()![0].publicKey).toBe(peerKey);
  });

  test.each<[string, { result: string[] | Error; over?: Partial<BarcodeScanner> }, { alert: string } | { confirm: string }]>([
    // [label, scanner, what follows]
    ['no barcode', { result: [] }, { alert: 'No QR code detected. Make sure the QR is well-lit and centred, then try again.' }],
    ['camera permission denied', { result: [], over: { requestCameraPermission: async () => 'denied' } }, { alert: 'Camera permission denied.\n\nGo to Settings → Veyra Rudezozo → Camera and enable access, then try again.' }],
    ['a scan that fails', { result: new Error('lens cap on') }, { confirm: 'Camera scan failed: lens cap on\n\nPaste the contact string manually?' }],
    ['a scan that fails without a message', { result: new Error('') }, { confirm: 'Camera scan failed: unknown error\n\nPaste the contact string manually?' }],
    ['no scanner on this device', { result: [], over: { isSupported: async () => false } }, { confirm: 'Barcode scanner not supported on this device.\n\nPaste the contact string manually?' }],
  ])('%s', async (_label, { result, over }, expected) => {
    await scan(result, over);
    // The first two cases end in a plain alert; the other three offer the paste box instead.
    // Comparing the whole array also shows that the message came once.
    if ('alert' in expected) await waitFor(() => expect(alerts).toEqual([expected.alert]));
    else await waitFor(() => expect(confirms).toEqual([expected.confirm]));
    // The class has to go after failures too, not just after a successful scan.
    expect(document.body.classList.contains('barcode-scanner-active')).toBe(false);
    // The confirm was declined by default, so the offer of the paste box must not open it.
    expect(screen.queryByTestId('paste-box')).toBeNull();
  });
});

describe('the paste box', () => {
  const pasteBox = async () => {
    // Yes to the offer of the paste box and no to everything else, so the later question about
    // saving on-chain leads to a local save.
    answer = (t) => t.startsWith('Camera scan failed');
    await scan(new Error('no camera'));
    return screen.findByTestId('paste-box');
  };
  const typePaste = (text: string) => fireEvent.change(within(screen.getByTestId('paste-box')).getByRole('textbox'), { target: { value: text } });

  test('a prefixed text is added with its key and the box closes; JSON and blanks are not taken', async () => {
    open();
    await settled();
    await pasteBox();
    // Looked up again at each use, so the test reads the button as currently rendered.
    const add = () => within(screen.getByTestId('paste-box')).getByRole('button', { name: '✓ Add Contact' }) as HTMLButtonElement;
    typePaste('   ');
    expect(add().disabled).toBe(true);
    // The same JSON is accepted from the scanner; the paste box takes the prefixed form and
    // refuses this one, leaving the box open.
    typePaste(JSON.stringify({ address: peer, publicKey: peerKey, name: 'My Contact', version: 'v2' }));
    await act(async () => fireEvent.click(add()));
    expect(alerts).toEqual(['Invalid QR code data. Please try again.']);
    expect(screen.getByTestId('paste-box')).toBeTruthy();
    typePaste(prefixed({ address: peer, publicKey: base64.encode(Uint8Array.from(Buffer.from(peerKey, 'hex'))), name: 'Pasted' }));
    await act(async () => fireEvent.click(add()));
    // The wording differs from the scanner's alert, which starts with a check mark.
    await waitFor(() => expect(alerts.at(-1)).toBe('Contact saved locally!'));
    expect(confirms.at(-1)).toMatch(/^Do you want to save this contact on-chain\?/);
    expect(screen.queryByTestId('paste-box')).toBeNull();
    expect(storedRows()).toMatchObject([{ name: 'Pasted', address: peer, publicKey: peerKey }]);
  });
});

describe('manual add and edit', () => {
  // Changes just the fields that are given. The test is against undefined, so an empty string does
  // clear a field.
  const fill = (fields: { name?: string; address?: string; publicKey?: string }) => {
    const form = within(screen.getByTestId('contact-form'));
    if (fields.name !== undefined) fireEvent.change(form.getByPlaceholderText('Contact name'), { target: { value: fields.name } });
    if (fields.address !== undefined) fireEvent.change(form.getByPlaceholderText('secret1...'), { target: { value: fields.address } });
    if (fields.publicKey !== undefined) fireEvent.change(form.getByPlaceholderText('Leave empty to auto-generate (scan QR recommended)'), { target: { value: fields.publicKey } });
  };
  // Searched inside the form, because the paste box has a button with the same label.
  const submit = (name: string) => act(async () => fireEvent.click(within(screen.getByTestId('contact-form')).getByRole('button', { name })));

  test('the warning confirm declined saves nothing and keeps the typed fields', async () => {
    open();
    await settled();
    click('➕ Add Contact Manually');
    fill({ name: ' Pal ', address: peer });
    // Yes to saving on the blockchain, no to the warning that follows it.
    answer = (t) => t.startsWith('Save contact');
    await submit('✓ Add Contact');
    // First lines of the dialogs, in order: the question about the blockchain comes first, then
    // the warning for an entry without a key.
    expect(confirms.map((c) => c.split('\n')[0])).toEqual(['Save contact to blockchain?', '⚠️ Manual Entry Warning']);
    expect(storedRows()).toBeNull();
    // The form stays open with the name untrimmed, as typed, so the user can correct it and try
    // again.
    expect((screen.getByPlaceholderText('Contact name') as HTMLInputElement).value).toBe(' Pal ');
    expect(contract.contacts.get(owner)).toBeUndefined();
  });

  test.each([
    [' ' + testSecretAddress(0xaa), '', 'Address must start with "secret1"'],
    ['secret1short', '', 'Invalid Secret Network address'],
    [A, 'ab', 'Public key must be exactly 64 hex digits, or left empty'],
  ])('address %j with key %j is refused before any confirm', async (address, publicKey, alert) => {
    open();
    await settled();
    click('➕ Add Contact Manually');
    fill({ name: 'X', address, publicKey });
    await submit('✓ Add Contact');
    // Compared together: exactly one alert and no confirm, so validation comes before any question
    // is asked.
    expect([alerts, confirms]).toEqual([[alert], []]);
    expect(screen.getByTestId('contact-form')).toBeTruthy();
  });

  test('an on-chain add registers on the contract, shows the hash, and the reload turns the row into the chain row', async () => {
    open();
    await settled();
    click('➕ Add Contact Manually');
    fill({ name: 'Peer', address: peer, publicKey: peerKey });
    // Every confirm is accepted, which leads to a real transaction on the local chain.
    answer = () => true;
    await submit('✓ Add Contact');
    // The success message is a dialog rendered by the page, so it is searched in the DOM and not
    // in alerts.
    const dialog = await screen.findByRole('dialog', {});
    expect(contract.contacts.get(owner)).toMatchObject([{ address: peer, name: 'Peer', public_key: peerKey }]);
    // The newest transaction is the one just sent. The dialog shows it twice, as its first 16
    // characters and in full.
    const hash = chain.state.txs.at(-1)!.hash;
    expect(dialog.textContent).toContain(`Contact added on-chain!\nTX: ${hash.slice(0, 16)}...`);
    expect(dialog.textContent).toContain(hash);
    expect(screen.queryByTestId('contact-form')).toBeNull();
    // Before OK the row still has its local id, although it is already flagged as on-chain.
    expect(storedRows()).toMatchObject([{ id: expect.stringMatching(/^contact-/), isOnChain: true }]);
    // OK starts the reload; the merge then replaces the contact- row by the chain- row of the same
    // address.
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(storedRows()).toMatchObject([{ id: `chain-${peer}`, isOnChain: true, publicKey: peerKey }]));
  });

  test('a registration the node refuses is saved locally, with the reason', async () => {
    open();
    await settled();
    click('➕ Add Contact Manually');
    fill({ name: 'Peer', address: peer, publicKey: peerKey });
    answer = () => true;
    // The node's own refusal at broadcast (a 5xx would leave the outcome open instead).
    chain.fail({
      path: '/cosmos/tx/v1beta1/txs',
      // Limited to POST, so the broadcast is refused while reads under the same path keep working.
      when: (r) => r.method === 'POST',
      json: { tx_response: { code: 5, codespace: 'sdk', raw_log: 'spendable balance 0uscrt is smaller than 1000000uscrt: insufficient funds', txhash: '' } },
    });
    await submit('✓ Add Contact');
    await waitFor(() => expect(alerts).toHaveLength(1));
    // The s flag lets the dot cross line breaks, so a reason of several lines still matches.
    expect(alerts[0]).toMatch(/^Failed: .+\nSaving locally\.$/s);
    expect(storedRows()).toMatchObject([{ address: peer, isOnChain: false }]);
  });

  test('a registration sent but not confirmed says so with its hash and is kept local, not offered again', async () => {
    open();
    await settled();
    click('➕ Add Contact Manually');
    fill({ name: 'Peer', address: peer, publicKey: peerKey });
    answer = () => true;
    // The pattern needs a hash at the end of the path: the broadcast succeeds and just the lookup
    // of the transaction fails, until the polling limit runs out.
    chain.fail({ status: 404, path: /\/cosmos\/tx\/v1beta1\/txs\/[0-9A-Fa-f]+$/ });
    await submit('✓ Add Contact');
    await waitFor(() => expect(alerts).toHaveLength(1));
    const hash = chain.state.txs.at(-1)!.hash;
    expect(alerts[0]).toContain(`Contact registration sent, not yet confirmed.\nTx: ${hash}`);
    // The transaction may still be included in a block, so calling it failed would invite the user
    // to send it again.
    expect(alerts[0]).not.toMatch(/Failed/);
    expect(screen.queryByTestId('contact-form')).toBeNull();
    expect(storedRows()).toMatchObject([{ address: peer, isOnChain: false }]);
  });

  test('an edit trims the fields, may empty the key, marks the row local and keeps its place', async () => {
    // The extra member on the first row shows that saving an edit to one row leaves unknown fields
    // of another in place.
    storage.setItem('inner_circle_contacts', JSON.stringify([local('x', A, 3_000, { extra: 1 }), local('y', B, 2_000)]));
    open();
    await settled();
    fireEvent.click(within(cards()[1]).getByRole('button', { name: '✏️ Edit' }));
    expect(screen.getByText('✏️ Edit Contact')).toBeTruthy();
    // The blank in front of the address is deliberate: the prefix is tested on the text as typed,
    // so this is refused.
    fill({ name: ' Renamed ', address: ` ${C}`, publicKey: '' });
    await submit('✓ Save Changes');
    expect(alerts).toEqual(['Address must start with "secret1"']);
    // Only the address is typed again, since the form kept the other fields. A trailing blank
    // passes the prefix test and is trimmed away.
    fill({ address: `${C} ` });
    await submit('✓ Save Changes');
    expect(alerts.at(-1)).toBe('Contact updated locally (on-chain contacts cannot be edited)');
    // The edited row keeps its id, its time and its second place; name, address and key are the
    // new ones.
    expect(storedRows()).toEqual([local('x', A, 3_000, { extra: 1 }), local('y', C, 2_000, { name: 'Renamed', publicKey: '' })]);
    expect(within(cards()[1]).queryByText(/Key:/)).toBeNull();
  });

  test('a storage write that fails is said; nothing claims to be saved and the form stays', async () => {
    storage.setItem('inner_circle_contacts', JSON.stringify([local('x', A, 3_000)]));
    open();
    await settled();
    const failing = new MemoryStorage();
    // Filled before setItem is replaced: reading works as usual and every later write throws.
    failing.setItem('inner_circle_contacts', storage.getItem('inner_circle_contacts')!);
    failing.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    // Swapped in after the load, so the page already shows its card when writing begins to fail.
    setStorageBackend(failing);
    answer = () => true;
    fireEvent.click(within(cards()[0]).getByRole('button', { name: '🗑️ Remove' }));
    expect(alerts).toEqual(['❌ Could not save the contacts on this device: QuotaExceededError\nNothing was changed.']);
    // The card is still there: the list on screen must not run ahead of what was stored.
    expect(cards()).toHaveLength(1);
    click('➕ Add Contact Manually');
    fill({ name: 'Peer', address: peer, publicKey: peerKey });
    // No to the blockchain, yes to the rest, so the add goes straight to the local save that
    // fails.
    answer = (t) => !t.startsWith('Save contact');
    await submit('✓ Add Contact');
    expect(alerts.at(-1)).toMatch(/^❌ Could not save/);
    expect(alerts).not.toContain('Contact saved locally!');
    // The open form keeps the typed contact, which was not stored anywhere else.
    expect(screen.getByTestId('contact-form')).toBeTruthy();
  });
});
