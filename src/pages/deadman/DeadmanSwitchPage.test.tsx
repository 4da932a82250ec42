import '../whispers/dom-test-support.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { LocalNotificationSchema } from '@capacitor/local-notifications';
import { startSecretStandIn, type SecretState, type SecretTx } from '../../../devnet/secret/standin.js';
import { newDeadmanContract, type DeadmanContract, type StoredSwitch } from '../../../devnet/contracts/deadman.js';
import { startIpfsStandIn, type IpfsStandIn } from '../../../devnet/ipfs/standin.js';
import type { StandIn } from '../../../devnet/lib/server.js';
import { ABANDON_PHRASE } from '../../../devnet/lib/vectors.js';
import { overrideSettings, settings } from '../../config/settings.js';
import { secretAddressFromMnemonic } from '../../chains/secret-signer.js';
import { _resetDeadmanEndpointCache } from '../../switches/deadman-client.js';
import { storage } from '../../platform/storage.js';
import { setNativePlatformOverride } from '../../platform/app-platform.js';
import { setLocalNotificationsBackend } from '../../platform/local-notifications.js';
import { switchNotificationId } from '../../notifications/notification-ids.js';
import { MAX_ATTACHMENT_SIZE } from '../../messaging/attachments.js';
import { NavigationProvider } from '../../app/navigation.js';
import { WalletContext, type WalletContextValue } from '../../app/wallet-context.js';
import { DeadmanSwitchPage, RELOAD_PERIOD_MS, TICK_MS, UPLOAD_WAIT_ALERT } from './DeadmanSwitchPage.js';

const FRIEND_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * Milliseconds, for comparing with JavaScript dates. The contract's times and durations are in
 * seconds, so the seeded switches use 86_400 instead.
 */
const DAY = 86_400_000;

let chain: StandIn<SecretState>;
let contract: DeadmanContract;
let ipfs: IpfsStandIn;
let owner: string;
let friend: string;
let restore: () => void;

// The order matters: the contract is handed to the chain at its start, the owner's address must be
// known before it can be funded, and both servers must be up before their URLs can go into the
// settings.
beforeAll(async () => {
  contract = newDeadmanContract(settings.deadmanContractCodeHash);
  chain = await startSecretStandIn({ contracts: { [settings.deadmanContractAddress]: contract } });
  owner = await secretAddressFromMnemonic(ABANDON_PHRASE);
  friend = await secretAddressFromMnemonic(FRIEND_PHRASE);
  // Amounts are in uscrt, a millionth of a SCRT, so this is 500 SCRT. It is granted once for the
  // whole run: every paid create, reset and cancel by the owner draws on it, at up to 12 SCRT each
  // plus gas.
  chain.state.fund(owner, 500_000_000n);
  ipfs = await startIpfsStandIn();
  // Returns the function that undoes the override, kept for the teardown. Polling every 30 ms
  // keeps confirmations quick, while the 10 s wait leaves room for a slow run; the
  // unconfirmed-create test shortens that wait for itself.
  restore = overrideSettings({
    deadmanLcdEndpoints: [chain.url],
    scrtTxPollMs: 30,
    scrtTxWaitMs: 10_000,
    pinningApiUrl: ipfs.pinning.url,
    pinningApiToken: 'devnet-pinning-token',
  });
  // Comes after the override, so that no endpoint remembered under the earlier settings outlives
  // the change.
  _resetDeadmanEndpointCache();
});
afterAll(async () => {
  restore();
  await Promise.all([chain.close(), ipfs.close()]);
});

let alerts: string[];
let confirmAnswer: boolean;
let confirms: string[];
let scheduled: LocalNotificationSchema[];
let cancelled: number[];
// The recorders get fresh arrays here, while the callbacks below look the variables up when they
// are called. A call that arrives late from an earlier test would therefore land in the current
// test's arrays, which is why tests wait for an action's outcome before they end.
beforeEach(() => {
  // The phone's notification plugin, recorded (the shared service stays set up between tests).
  scheduled = [];
  cancelled = [];
  setLocalNotificationsBackend({
    requestPermissions: async () => ({ display: 'granted' }) as never,
    // The comma expression records the notifications first and then yields the result object the
    // plugin interface expects.
    schedule: async (o) => (scheduled.push(...o.notifications), { notifications: [] }),
    cancel: async (o) => void cancelled.push(...o.notifications.map((n) => n.id)),
  });
  // Contacts live in this storage, so a test that does not call withContacts gets a page with
  // none.
  storage.clear();
  // Every test starts from an empty contract and puts in what it needs.
  contract.switches.length = 0;
  alerts = [];
  confirms = [];
  confirmAnswer = true;
  vi.spyOn(window, 'alert').mockImplementation((t) => void alerts.push(String(t)));
  // The answer is read at the moment of the call, so a test can decline one dialog and accept the
  // next by changing confirmAnswer between two clicks.
  vi.spyOn(window, 'confirm').mockImplementation((t) => {
    confirms.push(String(t));
    return confirmAnswer;
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Unmounting comes first: whatever the page clears on its way out must still reach the fake timers
// that created it, which are gone once the real ones are back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Tests set faults and leave them standing, so without these two calls one test's failing
  // queries or uploads would carry over into the next.
  chain.clearFaults();
  ipfs.pinning.clearFaults();
  vi.restoreAllMocks();
  setNativePlatformOverride(null);
});
afterAll(() => setLocalNotificationsBackend(null));

/**
 * The overrides are spread last and win over the defaults. The cast allows a partial context. A
 * wallet that is unlocked but yields no mnemonic is made by overriding getMnemonic alone, which
 * leaves isUnlocked true.
 */
function session(over: Partial<WalletContextValue> = {}): WalletContextValue {
  return { isUnlocked: true, address: owner, seed: ABANDON_PHRASE, getMnemonic: () => ABANDON_PHRASE, ...over } as WalletContextValue;
}

/** A switch stored straight into the contract, as if made earlier (times in unix seconds). */
function seedSwitch(over: Partial<StoredSwitch> = {}): StoredSwitch {
  const now = Math.floor(Date.now() / 1000);
  // The duration feeds both original_duration and the default expiry, while an expires_at passed
  // in wins because the overrides are spread last. With original_duration of 3 days and expires_at
  // one day ahead, the result is a three-day switch with one day left.
  const duration = over.original_duration ?? 7 * 86_400;
  // Ids count up from 1 in array order. They stay unique as long as a test only appends, since the
  // next id is taken from the array's length.
  const made: StoredSwitch = {
    id: contract.switches.length + 1,
    owner,
    recipient: friend,
    encrypted_text: 'made earlier',
    created_at: now,
    expires_at: now + duration,
    last_reset: now,
    original_duration: duration,
    status: 'Active',
    ...over,
  };
  // The object returned is the very one in the contract's array, so a test can change the
  // contract's state by assigning to it, as when a switch is marked Triggered while the page still
  // shows it running.
  contract.switches.push(made);
  return made;
}

/**
 * Replaces the whole stored list, so a second call in one test swaps the contacts instead of
 * adding to them. The tests call it before mount so that the page finds them there. The default id
 * is the one fillForm selects.
 */
function withContacts(rows: { id: string; name: string; address: string }[] = [{ id: 'c-friend', name: 'Friend', address: friend }]) {
  storage.setItem('inner_circle_contacts', JSON.stringify(rows.map((r) => ({ ...r, publicKey: 'ab'.repeat(32), addedAt: 1 }))));
}

/**
 * Hands back the render result, so a test can unmount this page and mount another in the same
 * session.
 */
function mount(value: WalletContextValue = session()) {
  return render(
    <WalletContext.Provider value={value}>
      <NavigationProvider>
        <DeadmanSwitchPage onBack={() => undefined} />
      </NavigationProvider>
    </WalletContext.Provider>,
  );
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const preset = (label: string) => screen.getByRole('button', { name: label, exact: true } as never);
/**
 * Throws when no button is pressed, and returns the whole list otherwise. Comparing it with a
 * one-element array thus proves both that the choice is made and that it is the only one.
 */
const pressed = () => screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent);
/**
 * Keeps the transactions whose first message goes to the deadman contract, starting at an index
 * taken earlier. Transactions the contract refused in a block are included, so tests also look at
 * the code; those turned down before broadcast leave nothing here.
 */
const executes = (from = 0) => chain.state.txs.slice(from).filter((t) => t.msgs[0]?.value?.contract === settings.deadmanContractAddress);
const sent = (t: SecretTx) => ({ msg: t.msgs[0].value.msg, funds: t.msgs[0].value.sent_funds, gas: t.gas, code: t.code });
const customField = (label: string) => within(screen.getByTestId('dms-custom')).getByLabelText(label);
const lastAlert = () => alerts.at(-1);

/**
 * Nothing inside is awaited, so both fields are filled by the time the call returns, and callers
 * that leave out the await work as well. It needs a stored contact with the id c-friend.
 */
async function fillForm(message = 'sealed words') {
  fireEvent.change(screen.getByLabelText('👤 Select Recipient'), { target: { value: 'c-friend' } });
  fireEvent.change(screen.getByLabelText('💌 Encrypted Message'), { target: { value: message } });
}

describe('the create tab before anything is sent', () => {
  // No contacts are stored here, so the single option shown is the hint, which also takes the
  // place of the usual prompt to choose.
  test('a fresh page: create tab, 30 days, no recipient, Preview and Create disabled; without contacts only the hint', () => {
    mount();
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('📝 Create New');
    expect(pressed()).toEqual(['30 days']);
    const options = within(screen.getByLabelText('👤 Select Recipient')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['No contacts — add them in Inner Circle first']);
    expect((button('👁️ Preview') as HTMLButtonElement).disabled).toBe(true);
    expect((button('✅ Create Deadman Switch') as HTMLButtonElement).disabled).toBe(true);
  });

  test('contacts offered by name and address; Create needs a recipient and a message', () => {
    withContacts();
    mount();
    const options = within(screen.getByLabelText('👤 Select Recipient')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['Choose from Inner Circle...', `Friend (${friend.slice(0, 12)}...)`]);
    fireEvent.change(screen.getByLabelText('👤 Select Recipient'), { target: { value: 'c-friend' } });
    expect((button('✅ Create Deadman Switch') as HTMLButtonElement).disabled).toBe(true);
    // A message of blanks counts as a message.
    fireEvent.change(screen.getByLabelText('💌 Encrypted Message'), { target: { value: '  ' } });
    expect(screen.queryByText('2 characters')).not.toBeNull();
    expect((button('✅ Create Deadman Switch') as HTMLButtonElement).disabled).toBe(false);
  });

  test('the custom panel: totals, the 730-day cap, whole numbers only, and its fields across presets', () => {
    withContacts();
    mount();
    fillForm();
    // Looks the button up on each call, so every check reads the state after the latest render.
    const create = () => button('✅ Create Deadman Switch') as HTMLButtonElement;
    fireEvent.click(preset('Custom'));
    expect(pressed()).toEqual(['Custom']);
    expect(create().disabled).toBe(true);
    fireEvent.change(customField('Days'), { target: { value: '1' } });
    fireEvent.change(customField('Hours'), { target: { value: '12' } });
    expect(screen.queryByText('Total: 1d 12h 0m')).not.toBeNull();
    expect(pressed()).toEqual(['Custom']);
    expect(create().disabled).toBe(false);
    fireEvent.click(button('👁️ Preview'));
    // One day and 12 hours is 36 hours, or 1.5 days; the preview gives whole days and shows 2,
    // while the panel's total above keeps the exact split.
    expect(within(screen.getByTestId('dms-preview')).queryByText('2 days')).not.toBeNull();

    // A fraction is not taken: the field keeps its whole number.
    fireEvent.change(customField('Days'), { target: { value: '1.5' } });
    expect((customField('Days') as HTMLInputElement).value).toBe('1');

    // Above 730 days the form refuses it with one line in place of the total, and offers no create.
    const from = chain.state.txs.length;
    // Hours still holds 12 throughout, so both totals are well past the cap. The preview opened
    // earlier has to vanish while the duration is refused, and it returns further down without
    // another click once the days are back in range.
    for (const days of ['800', '8000']) {
      fireEvent.change(customField('Days'), { target: { value: days } });
      expect(screen.getAllByText('Maximum duration is 2 years (730 days)')).toHaveLength(1);
      expect(screen.queryByText(/^Total:/)).toBeNull();
      expect(create().disabled).toBe(true);
      expect(screen.queryByTestId('dms-preview')).toBeNull();
    }
    // A click on the disabled button must do nothing at all: no alert and no transaction, which
    // the next two checks confirm.
    fireEvent.click(create());
    expect(alerts).toEqual([]);
    expect(executes(from)).toEqual([]);
    fireEvent.change(customField('Days'), { target: { value: '1' } });
    expect(screen.queryByText('Maximum duration is 2 years (730 days)')).toBeNull();
    expect(screen.queryByText('Total: 1d 12h 0m')).not.toBeNull();
    expect(create().disabled).toBe(false);
    expect(within(screen.getByTestId('dms-preview')).queryByText('2 days')).not.toBeNull();

    // "Custom" again: no duration until a field changes.
    fireEvent.click(preset('Custom'));
    expect(create().disabled).toBe(true);

    fireEvent.click(preset('7 days'));
    expect(screen.queryByTestId('dms-custom')).toBeNull();
    expect(create().disabled).toBe(false);
    fireEvent.click(preset('Custom'));
    // After a detour through a preset, Days comes back blank while Hours keeps its 12, so the
    // total reads 12 hours. Create is still disabled, because that total is not taken as the
    // duration until one of the fields changes.
    expect((customField('Days') as HTMLInputElement).value).toBe('');
    expect((customField('Hours') as HTMLInputElement).value).toBe('12');
    expect(screen.queryByText('Total: 0d 12h 0m')).not.toBeNull();
    expect(create().disabled).toBe(true);
    // Changing the fields does set a duration, but one of zero, and that must not be offered for
    // creation either.
    fireEvent.change(customField('Hours'), { target: { value: '0' } });
    fireEvent.change(customField('Minutes'), { target: { value: '0' } });
    expect(create().disabled).toBe(true);
  });
});

describe('creating a switch', () => {
  // The rows sit on both sides of the fee step at one hour: 59 minutes is 3540 s and costs 6 SCRT,
  // 60 minutes is 3600 s and costs 12. The default of 30 days gives 30 × 86_400 = 2_592_000 s. The
  // timer choice is a function because its buttons exist only once the page is mounted.
  test.each([
    // [how the timer is chosen, duration_seconds, fee uscrt, fee in the alert]
    ['30 days', () => undefined, 2_592_000, '12000000', '12'],
    ['2 min', () => fireEvent.click(preset('2 min')), 120, '6000000', '6'],
    ['custom 59 minutes', () => (fireEvent.click(preset('Custom')), fireEvent.change(customField('Minutes'), { target: { value: '59' } })), 3540, '6000000', '6'],
    ['custom 60 minutes', () => (fireEvent.click(preset('Custom')), fireEvent.change(customField('Minutes'), { target: { value: '60' } })), 3600, '12000000', '12'],
  ])('%s: the contract gets the duration and the fee, the alert names it, the manage tab shows', async (_label, choose, seconds, fee, feeScrt) => {
    withContacts();
    mount();
    const from = chain.state.txs.length;
    await fillForm('line one\n<b>two</b>');
    choose();
    fireEvent.click(button('✅ Create Deadman Switch'));
    await waitFor(() => expect(lastAlert()).toBe(`✅ Deadman switch created on-chain! (fee: ${feeScrt} SCRT)`));
    // Compares the complete message, so the line break and the markup characters must arrive
    // exactly as typed. The fee travels as funds sent with the execute, as a string in uscrt.
    expect(executes(from).map(sent)).toEqual([
      { msg: { create_switch: { recipient: friend, encrypted_text: 'line one\n<b>two</b>', duration_seconds: seconds } }, funds: [{ denom: 'uscrt', amount: fee }], gas: 200_000, code: 0 },
    ]);
    expect(screen.getByRole('tab', { selected: true }).textContent).toMatch(/^⚙️ Manage Switches/);
    const cards = await screen.findAllByTestId('switch-card');
    expect(screen.getByTestId('dms-tab-badge').textContent).toBe(String(cards.length));
    const mine = cards.at(-1)!;
    expect(within(mine).queryByText('👤 Friend')).not.toBeNull();
    // The lookup uses only the start of the text, because the default text matching collapses
    // whitespace; the line break is then checked on textContent. Finding the tags there as plain
    // characters shows that the message is not rendered as HTML.
    expect(within(mine).getByText(/^line one/).textContent).toBe('line one\n<b>two</b>');

    // Back on the create tab the form is empty and the timer choice kept.
    fireEvent.click(screen.getByRole('tab', { name: '📝 Create New' }));
    expect((screen.getByLabelText('👤 Select Recipient') as HTMLSelectElement).value).toBe('');
    expect((screen.getByLabelText('💌 Encrypted Message') as HTMLTextAreaElement).value).toBe('');
    // The row's label doubles as the preset's button text, so a new row that is not custom must be
    // named exactly like its button.
    expect(pressed()).toEqual([_label.startsWith('custom') ? 'Custom' : _label]);
  });

  test('a double tap pays once', async () => {
    withContacts();
    mount();
    await fillForm('once');
    const from = chain.state.txs.length;
    const create = button('✅ Create Deadman Switch');
    // Both clicks go to the same element with no wait between them, so the second arrives while
    // the first create is still under way. Without a guard it would send a second paid
    // transaction.
    fireEvent.click(create);
    fireEvent.click(create);
    await waitFor(() => expect(lastAlert()).toMatch(/^✅ Deadman switch created/));
    expect(executes(from)).toHaveLength(1);
  });

  test('a refused create keeps the form; a create whose reload fails is still reported created and clears the form', async () => {
    // A recipient that fails the address check is refused before anything is signed.
    withContacts([{ id: 'c-friend', name: 'Bad', address: 'secret1notreal' }]);
    mount();
    await fillForm('kept');
    const before = chain.state.txs.length;
    fireEvent.click(button('✅ Create Deadman Switch'));
    await waitFor(() => expect(lastAlert()).toBe('❌ Error: Invalid Secret Network address'));
    expect(executes(before)).toEqual([]);
    expect((screen.getByLabelText('💌 Encrypted Message') as HTMLTextAreaElement).value).toBe('kept');
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('📝 Create New');
    // Takes the first page out of the document before the second is mounted; with both present,
    // the single-element lookups by label and role would find two matches and throw.
    cleanup();

    seedSwitch();
    withContacts();
    mount();
    // The badge appears once the seeded switch has been loaded. Waiting for it keeps the fault set
    // below from hitting the first load, so that only the reload after the create fails.
    await waitFor(() => expect(screen.queryByTestId('dms-tab-badge')).not.toBeNull());
    await fillForm('made');
    // Matches contract queries only. The broadcast and the transaction lookup still work, so the
    // create itself succeeds and just the list cannot be refreshed.
    chain.fail({ status: 500, path: /^\/compute\/v1beta1\/query\// });
    fireEvent.click(button('✅ Create Deadman Switch'));
    await waitFor(() => expect(lastAlert()).toBe('✅ Deadman switch created on-chain! (fee: 12 SCRT)'));
    expect(contract.switches.at(-1)!.encrypted_text).toBe('made');
    expect(screen.getByRole('tab', { selected: true }).textContent).toMatch(/^⚙️ Manage Switches/);
    fireEvent.click(screen.getByRole('tab', { name: '📝 Create New' }));
    expect((screen.getByLabelText('💌 Encrypted Message') as HTMLTextAreaElement).value).toBe('');
  });

  test('a create that was sent but not confirmed says so with its hash, and the form is not left for a second payment', async () => {
    withContacts();
    // At one lookup every 30 ms this gives up after roughly ten tries. The finally block puts the
    // longer wait back, since the settings are shared with the tests that follow.
    const back = overrideSettings({ scrtTxWaitMs: 300 });
    try {
      mount();
      await fillForm('in flight');
      // The node takes the transaction, but no lookup finds it.
      chain.fail({ status: 500, path: /^\/cosmos\/tx\/v1beta1\/txs\/[0-9A-F]+$/ });
      fireEvent.click(button('✅ Create Deadman Switch'));
      await waitFor(() => expect(lastAlert()).toMatch(/^⏳ The switch \(fee: 12 SCRT\) was sent but is not confirmed yet\.\nTX Hash: [0-9A-F]{64}\n/));
      // The hash in the alert is the user's only handle on the payment, so it is compared with the
      // transaction the chain really took.
      const hash = /TX Hash: ([0-9A-F]{64})/.exec(lastAlert()!)![1];
      expect(chain.state.txs.at(-1)!.hash).toBe(hash);
      expect(screen.getByRole('tab', { selected: true }).textContent).toMatch(/^⚙️ Manage Switches/);
      fireEvent.click(screen.getByRole('tab', { name: '📝 Create New' }));
      expect((screen.getByLabelText('💌 Encrypted Message') as HTMLTextAreaElement).value).toBe('');
    } finally {
      back();
    }
  });

  test('phone app: the 48-hour warning goes to the switch just made, not to an older one to the same contact', async () => {
    setNativePlatformOverride(true);
    // An older active switch to the same contact comes first in the contract's order.
    seedSwitch({ original_duration: 3 * 86_400 });
    withContacts();
    mount();
    // The older switch must be in the page's list before the create, otherwise the test would not
    // show that the page can tell the two apart.
    await waitFor(() => expect(screen.queryByTestId('dms-tab-badge')).not.toBeNull());
    await fillForm('warn me');
    fireEvent.click(preset('7 days'));
    fireEvent.click(button('✅ Create Deadman Switch'));
    await waitFor(() => expect(lastAlert()).toMatch(/^✅ Deadman switch created/));
    const made = contract.switches.at(-1)!;
    // Comparing the whole list also proves that nothing was scheduled for the older switch.
    await waitFor(() => expect(scheduled.map((n) => n.id)).toEqual([switchNotificationId(String(made.id))]));
    expect(scheduled[0].extra).toEqual({ type: 'deadman_switch', switchId: String(made.id), recipientName: 'Friend' });
    // The expiry is in seconds and becomes milliseconds before two days are taken off: a seven-day
    // switch is warned about five days after it is made.
    expect(scheduled[0].schedule!.at!.getTime()).toBe(made.expires_at * 1000 - 2 * DAY);
  });

  test('without a mnemonic nothing is sent', () => {
    withContacts();
    // The wallet still counts as unlocked here, so the page must check the mnemonic itself. The
    // refusal comes within the click, which is why no wait is needed.
    mount(session({ getMnemonic: () => null }));
    const from = chain.state.txs.length;
    fillForm();
    fireEvent.click(button('✅ Create Deadman Switch'));
    expect(alerts).toEqual(['Wallet locked — unlock it first']);
    expect(chain.state.txs.length).toBe(from);
  });
});

describe('the attachment', () => {
  const pick = (file: File) => fireEvent.change(screen.getByTestId('dms-file-input'), { target: { files: [file] } });
  const uploads = () => ipfs.pinning.log.filter((r) => r.path === '/pinning/pinFileToIPFS').length;
  // Gives undefined when there is no chip, which is how a test checks that nothing is attached.
  const chip = () => screen.queryByTestId('dms-attachment-chip')?.firstElementChild?.textContent;

  test('a file over 25 MB is refused before any upload; a refused upload says why and keeps the file attached before', async () => {
    withContacts();
    mount();
    const before = uploads();
    // One byte over the limit is the smallest file refused. The excess disappears in rounding, so
    // the message gives the size as 25.0 MB.
    pick(new File([new Uint8Array(MAX_ATTACHMENT_SIZE + 1)], 'big.bin', { type: 'application/octet-stream' }));
    expect(alerts).toEqual(['File too large. Maximum 25 MB, yours: 25.0 MB']);
    expect(uploads()).toBe(before);

    pick(new File([new Uint8Array([1, 2, 3])], 'first.pdf', { type: 'application/pdf' }));
    await waitFor(() => expect(chip()).toBe('📄 first.pdf (3 B)'));
    // Fails a single request, so only the second file is refused. The chip must go on naming the
    // first, because a failed replacement may not drop what was already attached.
    ipfs.pinning.fail({ status: 500, path: '/pinning/', times: 1 });
    pick(new File([new Uint8Array([4])], 'second.pdf', { type: 'application/pdf' }));
    await waitFor(() => expect(alerts).toHaveLength(2));
    expect(alerts[1]).toBe('❌ Attachment error: Pinata upload failed (500)');
    expect(chip()).toBe('📄 first.pdf (3 B)');
    expect(screen.getByRole('button', { name: '📎 Attach file (max 25 MB)' })).toBeTruthy();
  });

  test('Create while the file is still uploading asks to wait and sends nothing', async () => {
    // A pinning service of its own that holds the upload until the test closes it.
    const slow = await startIpfsStandIn();
    const back = overrideSettings({ pinningApiUrl: slow.pinning.url });
    try {
      // The request is accepted but never answered, which keeps the page in its uploading state
      // for as long as the test needs.
      slow.pinning.fail({ hang: true, path: '/pinning/' });
      withContacts();
      mount();
      await fillForm('with a file');
      pick(new File([new Uint8Array([5, 5])], 'slow.pdf', { type: 'application/pdf' }));
      await screen.findByRole('button', { name: '⏳ Encrypting & uploading...' });
      const from = chain.state.txs.length;
      fireEvent.click(button('✅ Create Deadman Switch'));
      expect(alerts).toEqual(['⏳ Please wait for the upload to complete before creating the switch.']);
      expect(chain.state.txs.length).toBe(from);
      // Closing the server breaks the held request, and that ends the upload with a network error.
      // The list checked next still starts with the earlier request to wait, so just one new alert
      // was added.
      await slow.close();
      await waitFor(() => expect(alerts).toEqual([UPLOAD_WAIT_ALERT, '❌ Attachment error: Network error during upload']));
      expect(chip()).toBeUndefined();
    } finally {
      back();
      // Also reached after the close in the test body; it is here for a run that fails before
      // getting that far and would leave the server open.
      await slow.close();
    }
  });
});

describe('the manage tab over time', () => {
  const queries = () => chain.log.filter((r) => r.path.startsWith('/compute/v1beta1/query/')).length;
  const timeLeft = () => screen.getAllByTestId('switch-time-left').map((t) => t.textContent);
  // Advances the fake clock by one page interval inside act, so that the state changes it causes
  // are rendered before the next check.
  const tick = () => act(() => vi.advanceTimersByTimeAsync(TICK_MS));

  test('redrawn every 30 s; reloaded only by the tick inside the first 30 s of a five-minute period', async () => {
    // The page's clock and interval are fake; the chain and its HTTP keep real time.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    // Rounds down to a period boundary and adds 40 s, so ticks fall at 70, 100 and so on up to 280
    // s, and the ninth at 310 s, which is 10 s into the next period. A start at the real time
    // could put a reload on any of these ticks.
    const start = Math.floor(Date.now() / RELOAD_PERIOD_MS) * RELOAD_PERIOD_MS + 40_000;
    vi.setSystemTime(start);
    // 615 s is 10 min 15 s and reads 10m. After one tick 585 s remain (9m), after eight 375 s
    // (6m), after nine 345 s (5m). Minutes are cut off, not rounded, and each checked value keeps
    // 15 s or more away from a change.
    seedSwitch({ expires_at: start / 1000 + 615 });
    withContacts();
    mount();
    fireEvent.click(screen.getByRole('tab', { name: /^⚙️ Manage Switches/ }));
    await waitFor(() => expect(timeLeft()).toEqual(['10m left']));
    const loaded = queries();

    // Made meanwhile on another device: only a reload shows it.
    seedSwitch({ expires_at: start / 1000 + 5 * 3600 });
    await tick(); // 70 s into the period
    expect(timeLeft()).toEqual(['9m left']);
    for (let i = 2; i <= 8; i++) await tick(); // up to 280 s
    expect(timeLeft()).toEqual(['6m left']);
    await tick(); // 10 s into the next period
    // The second switch was seeded at five hours and has lost 270 s by now, so it reads 4h. Its
    // appearance is the proof of a reload, and the count below shows there was exactly one.
    await waitFor(() => expect(timeLeft()).toEqual(['5m left', '4h left']));
    expect(queries()).toBe(loaded + 1);
  });
});

describe('the manage tab', () => {
  // Seeds the contract before mounting, so the page's first load already includes everything. The
  // three durations differ, which lets a test pick out one switch by its length.
  async function openManage(value?: WalletContextValue) {
    // Three of the owner's, one of them a week long, and one the owner only receives.
    seedSwitch({ original_duration: 86_400 });
    seedSwitch({ original_duration: 604_800 });
    seedSwitch({ original_duration: 2 * 86_400 });
    seedSwitch({ owner: friend, recipient: owner });
    withContacts();
    mount(value);
    fireEvent.click(screen.getByRole('tab', { name: /^⚙️ Manage Switches/ }));
    return screen.findAllByTestId('switch-card');
  }
  // Looks the card up afresh by its switch id, so it reflects the latest render and does not
  // depend on the order of the list.
  const card = (id: number) => screen.getAllByTestId('switch-card').find((c) => c.dataset.switchId === String(id))!;

  test('a reset costs 1 SCRT and moves the expiry to now plus the duration', async () => {
    await openManage();
    const target = contract.switches.find((s) => s.owner === owner && s.status === 'Active' && s.original_duration === 604_800)!;
    const from = chain.state.txs.length;
    fireEvent.click(within(card(target.id)).getByRole('button', { name: '🔄 Reset Timer' }));
    await waitFor(() => expect(lastAlert()).toBe('✅ Timer reset on-chain! (fee: 1 SCRT)'));
    expect(executes(from).map(sent)).toEqual([{ msg: { reset_timer: { switch_id: target.id } }, funds: [{ denom: 'uscrt', amount: '1000000' }], gas: 150_000, code: 0 }]);
    // Read without a wait: by the time the success alert appears, the card must already show the
    // new expiry.
    expect(within(card(target.id)).getByTestId('switch-time-left').textContent).toBe('7d left');
  });

  test('select all, reset the selection in one execute at 1 SCRT each, and the selection empties', async () => {
    const cards = await openManage();
    expect(button('🔄 Reset Selected (0)').hasAttribute('disabled')).toBe(true);
    fireEvent.click(button('✅ Select All'));
    expect(screen.queryByRole('button', { name: '❌ Deselect All' })).not.toBeNull();
    fireEvent.click(button('❌ Deselect All'));
    expect(button('🔄 Reset Selected (0)').hasAttribute('disabled')).toBe(true);

    // Takes two of the owner's three active switches, so the count on the button and the ids sent
    // differ from what selecting all would give.
    const active = contract.switches.filter((s) => s.owner === owner && s.status === 'Active').slice(0, 2);
    for (const s of active) fireEvent.click(within(card(s.id)).getByRole('checkbox'));
    expect(cards.length).toBeGreaterThan(2);
    const from = chain.state.txs.length;
    fireEvent.click(button('🔄 Reset Selected (2)'));
    await waitFor(() => expect(lastAlert()).toBe('✅ 2 timers reset on-chain! (fee: 2 SCRT)'));
    // One transaction carries both ids, in the contract's order, and its funds are the per-switch
    // fee times the number of switches: 2 × 1_000_000 uscrt.
    expect(executes(from).map(sent)).toEqual([
      { msg: { reset_multiple_timers: { switch_ids: active.map((s) => s.id) } }, funds: [{ denom: 'uscrt', amount: '2000000' }], gas: 260_000, code: 0 },
    ]);
    expect(screen.queryByRole('button', { name: '🔄 Reset Selected (0)' })).not.toBeNull();
  });

  test('cancel asks first; declined sends nothing, accepted costs 1 SCRT and the card reads CANCELLED', async () => {
    await openManage();
    const target = contract.switches.find((s) => s.owner === owner && s.status === 'Active')!;
    const from = chain.state.txs.length;
    // The declined dialog comes first, and the count from before it is kept. The later check for a
    // single cancel therefore covers both clicks.
    confirmAnswer = false;
    fireEvent.click(within(card(target.id)).getByRole('button', { name: `Cancel switch ${target.id}` }));
    expect(confirms).toEqual(['Cancel this deadman switch? This cannot be undone.']);
    expect(chain.state.txs.length).toBe(from);
    // The declined run lets go of its button once it has ended.
    await new Promise((r) => setTimeout(r, 0));
    confirmAnswer = true;
    fireEvent.click(within(card(target.id)).getByRole('button', { name: `Cancel switch ${target.id}` }));
    await waitFor(() => expect(lastAlert()).toBe('✅ Switch cancelled on-chain'));
    expect(executes(from).map(sent)).toEqual([{ msg: { cancel_switch: { switch_id: target.id } }, funds: [{ denom: 'uscrt', amount: '1000000' }], gas: 100_000, code: 0 }]);
    expect(within(card(target.id)).getByTestId('switch-status').textContent).toBe('CANCELLED');
    expect(card(target.id).className).toContain('ended');

    // A cancelled switch is offered no second cancel (the contract refuses it) and no reset.
    expect(within(card(target.id)).queryAllByRole('button')).toEqual([]);
  });

  test('each card offers only what its state lets the contract do; select all takes only running timers', async () => {
    const now = Math.floor(Date.now() / 1000);
    const running = seedSwitch();
    // Expired a minute ago but still marked Active, which makes it a case of its own: it can be
    // cancelled, yet its timer can no longer be reset or selected.
    const runOut = seedSwitch({ expires_at: now - 60 });
    const triggered = seedSwitch({ expires_at: now - 60, status: 'Triggered' });
    const cancelled = seedSwitch({ status: 'Cancelled' });
    withContacts();
    mount();
    fireEvent.click(screen.getByRole('tab', { name: /^⚙️ Manage Switches/ }));
    await waitFor(() => expect(screen.getAllByTestId('switch-card')).toHaveLength(4));
    // Prefers the aria-label, which on the cancel button carries the switch id, and falls back to
    // the visible text for the reset button.
    const offered = (id: number) => within(card(id)).queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect([running, runOut, triggered, cancelled].map((s) => [s.id, offered(s.id)])).toEqual([
      [running.id, ['🔄 Reset Timer', `Cancel switch ${running.id}`]],
      [runOut.id, [`Cancel switch ${runOut.id}`]],
      [triggered.id, []],
      [cancelled.id, []],
    ]);
    expect(within(card(triggered.id)).getByTestId('switch-status').textContent).toBe('TRIGGERED');
    expect([runOut, triggered, cancelled].map((s) => (within(card(s.id)).getByRole('checkbox') as HTMLInputElement).disabled)).toEqual([true, true, true]);
    fireEvent.click(button('✅ Select All'));
    expect(screen.queryByRole('button', { name: '❌ Deselect All' })).not.toBeNull();
    const from = chain.state.txs.length;
    // The count of 1 shows that Select All skipped the three whose checkboxes are disabled.
    // Including any of them would put a switch that cannot be reset into the shared execute.
    fireEvent.click(button('🔄 Reset Selected (1)'));
    await waitFor(() => expect(lastAlert()).toBe('✅ 1 timers reset on-chain! (fee: 1 SCRT)'));
    expect(executes(from).map((t) => t.msgs[0].value.msg)).toEqual([{ reset_multiple_timers: { switch_ids: [running.id] } }]);
  });

  test('a reset the contract refuses in its block (triggered meanwhile) names the hash, and the card follows the contract', async () => {
    const target = seedSwitch();
    withContacts();
    mount();
    fireEvent.click(screen.getByRole('tab', { name: /^⚙️ Manage Switches/ }));
    await screen.findAllByTestId('switch-card');
    // Released behind the page's back: its list still shows it running.
    target.status = 'Triggered';
    const from = chain.state.txs.length;
    fireEvent.click(within(card(target.id)).getByRole('button', { name: '🔄 Reset Timer' }));
    await waitFor(() => expect(lastAlert()).toMatch(/^❌ Error: TX failed \(code \d+\): .*triggered/));
    // The refused transaction is still recorded by the chain, with a non-zero code, so its hash
    // can be matched against the end of the alert.
    const [tx] = executes(from);
    expect(tx.code).not.toBe(0);
    expect(lastAlert()!.endsWith(`\nTX Hash: ${tx.hash}`)).toBe(true);
    await waitFor(() => expect(within(card(target.id)).getByTestId('switch-status').textContent).toBe('TRIGGERED'));
    expect(within(card(target.id)).queryAllByRole('button')).toEqual([]);
  });

  test('without a mnemonic reset and cancel say "Wallet locked" and cancel asks nothing', async () => {
    await openManage(session({ getMnemonic: () => null }));
    const from = chain.state.txs.length;
    const first = screen.getAllByTestId('switch-card')[0];
    fireEvent.click(within(first).getByRole('button', { name: '🔄 Reset Timer' }));
    expect(alerts).toEqual(['Wallet locked']);
    // The card's buttons are held until the reset has ended.
    await waitFor(() => expect((within(first).getByRole('button', { name: /^Cancel switch/ }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(within(first).getByRole('button', { name: /^Cancel switch/ }));
    expect(alerts).toEqual(['Wallet locked', 'Wallet locked']);
    // The mnemonic is checked before the confirmation, so a user is not asked to approve a cancel
    // that could not be signed.
    expect(confirms).toEqual([]);
    expect(chain.state.txs.length).toBe(from);
  });

  test('with no switches: the empty state leads back to create', async () => {
    mount(session({ address: friend }));
    fireEvent.click(screen.getByRole('tab', { name: /^⚙️ Manage Switches/ }));
    await screen.findByText('No Active Deadman Switches');
    fireEvent.click(button('Create New Switch'));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('📝 Create New');
  });
});

describe('an action belongs to the session, not to the page', () => {
  // Counts posts to the broadcast path, so it registers a transaction as soon as the page sends
  // it, even while its block is held back.
  const broadcasts = () => chain.log.filter((r) => r.method === 'POST' && r.path === '/cosmos/tx/v1beta1/txs').length;
  const card = (id: number) => screen.getAllByTestId('switch-card').find((c) => c.dataset.switchId === String(id))!;
  const openManage = async () => {
    fireEvent.click(screen.getByRole('tab', { name: /^⚙️ Manage Switches/ }));
    await screen.findAllByTestId('switch-card');
  };

  test('a reset running when the page closes: the page opened meanwhile shows it held, sends nothing more, and takes its outcome', async () => {
    // A three-day switch with one day left: the 3d reading at the end can only come from the
    // reset, not from the seeded expiry.
    const target = seedSwitch({ original_duration: 3 * 86_400, expires_at: Math.floor(Date.now() / 1000) + 86_400 });
    withContacts();
    const first = mount();
    await openManage();
    const from = chain.state.txs.length;
    const sentBefore = broadcasts();
    // The block that would hold it does not come yet.
    chain.state.blocksPaused = true;
    try {
      fireEvent.click(within(card(target.id)).getByRole('button', { name: '🔄 Reset Timer' }));
      // The page may close only after the broadcast has gone out; closing earlier would test an
      // action that had not yet reached the chain.
      await waitFor(() => expect(broadcasts()).toBe(sentBefore + 1));
      first.unmount();

      mount();
      await openManage();
      const held = within(card(target.id)).getByRole('button', { name: '⏳ Resetting...' }) as HTMLButtonElement;
      // Cancel is held along with the reset, since a second action on the same switch would
      // compete with the one still in flight.
      expect([held.disabled, (within(card(target.id)).getByRole('button', { name: `Cancel switch ${target.id}` }) as HTMLButtonElement).disabled]).toEqual([true, true]);
      fireEvent.click(held);
      expect(alerts).toEqual([]);
    } finally {
      // In a finally block because the chain is shared: blocks left paused by a failed check would
      // stall every later test that waits for a confirmation.
      chain.state.blocksPaused = false;
    }
    // The page that started the reset is gone, so this alert shows that the action ran on to its
    // end without it. The broadcast count below confirms that the second page did not send it
    // again.
    await waitFor(() => expect(lastAlert()).toBe('✅ Timer reset on-chain! (fee: 1 SCRT)'));
    expect(broadcasts()).toBe(sentBefore + 1);
    expect(executes(from).map(sent)).toEqual([{ msg: { reset_timer: { switch_id: target.id } }, funds: [{ denom: 'uscrt', amount: '1000000' }], gas: 150_000, code: 0 }]);
    // The page open now shows the outcome: the timer runs from the reset, its buttons free again.
    await waitFor(() => expect(within(card(target.id)).getByTestId('switch-time-left').textContent).toBe('3d left'));
    expect((within(card(target.id)).getByRole('button', { name: '🔄 Reset Timer' }) as HTMLButtonElement).disabled).toBe(false);
  });

  test('a create running when the page closes: the page opened meanwhile holds Create, and one switch is made', async () => {
    withContacts();
    const first = mount();
    await fillForm('made once');
    const sentBefore = broadcasts();
    chain.state.blocksPaused = true;
    try {
      fireEvent.click(button('✅ Create Deadman Switch'));
      await waitFor(() => expect(broadcasts()).toBe(sentBefore + 1));
      first.unmount();

      mount();
      // The text differs from the first page's, so the contract's contents tell which form was
      // submitted and the last check tells whose text was kept.
      await fillForm('made twice?');
      const held = button('⏳ Creating...') as HTMLButtonElement;
      expect(held.disabled).toBe(true);
      fireEvent.click(held);
    } finally {
      chain.state.blocksPaused = false;
    }
    await waitFor(() => expect(lastAlert()).toBe('✅ Deadman switch created on-chain! (fee: 12 SCRT)'));
    expect(broadcasts()).toBe(sentBefore + 1);
    expect(contract.switches.map((s) => s.encrypted_text)).toEqual(['made once']);
    // The new page's own form is its own: it stays as typed, and Create is free again.
    await waitFor(() => expect((button('✅ Create Deadman Switch') as HTMLButtonElement).disabled).toBe(false));
    // The page that sent a create clears its form on success. This page merely watched one finish,
    // so clearing here would destroy text the user had not sent.
    expect((screen.getByLabelText('💌 Encrypted Message') as HTMLTextAreaElement).value).toBe('made twice?');
  });
});

test('a create the wallet cannot pay is refused with the shortfall before anything is signed, and the form stays', async () => {
  const poorPhrase = 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';
  const poor = await secretAddressFromMnemonic(poorPhrase);
  // 3_500_000 uscrt is 3.5 SCRT, short of the 12 SCRT that the default 30-day switch costs before
  // any gas.
  chain.state.fund(poor, 3_500_000n);
  const balance = () => chain.state.balanceOf(poor);
  const held = balance();
  withContacts();
  mount(session({ address: poor, getMnemonic: () => poorPhrase }));
  await fillForm('too dear');
  const sentBefore = chain.log.filter((r) => r.method === 'POST' && r.path === '/cosmos/tx/v1beta1/txs').length;
  fireEvent.click(button('✅ Create Deadman Switch'));
  // The amount needed is the switch fee plus the gas fee, both named in the message. The gas
  // digits are matched loosely, so a change in the gas price does not break the test.
  await waitFor(() => expect(lastAlert()).toMatch(/^❌ Error: Insufficient SCRT: need 12\.\d+ SCRT \(12 \+ 0\.\d+ fee\), have 3\.5 SCRT$/));
  // An unchanged broadcast count and an unchanged balance together show that the check ran before
  // sending: a transaction refused by the chain would still have raised the count.
  expect(chain.log.filter((r) => r.method === 'POST' && r.path === '/cosmos/tx/v1beta1/txs').length).toBe(sentBefore);
  expect(balance()).toBe(held);
  expect(contract.switches).toEqual([]);
  expect((screen.getByLabelText('💌 Encrypted Message') as HTMLTextAreaElement).value).toBe('too dear');
});
