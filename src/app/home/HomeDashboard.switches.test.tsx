import '../../pages/whispers/dom-test-support.js';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { startSecretStandIn, type SecretState } from '../../../devnet/secret/standin.js';
import { newDeadmanContract } from '../../../devnet/contracts/deadman.js';
import type { StandIn } from '../../../devnet/lib/server.js';
import { ABANDON_PHRASE } from '../../../devnet/lib/vectors.js';
import { overrideSettings, settings } from '../../config/settings.js';
import { secretAddressFromMnemonic } from '../../chains/secret-signer.js';
import { _resetDeadmanEndpointCache, createSwitch, getMySwitches } from '../../switches/deadman-client.js';
import { storage } from '../../platform/storage.js';
import { NavigationProvider } from '../navigation.js';
import { WalletContext, type WalletContextValue } from '../wallet-context.js';
import { stubDialogs, type DialogTexts } from '../dialogs-test-support.js';
import { HomePage } from './HomeDashboard.js';

// The web app (no phone platform): the switch tile and the heartbeat read the contract too.
const FRIEND_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

let chain: StandIn<SecretState>;
let restore: () => void;
let owner: string;
let dialogs: DialogTexts;
beforeAll(async () => {
  chain = await startSecretStandIn({ contracts: { [settings.deadmanContractAddress]: newDeadmanContract(settings.deadmanContractCodeHash) } });
  owner = await secretAddressFromMnemonic(ABANDON_PHRASE);
  const friend = await secretAddressFromMnemonic(FRIEND_PHRASE);
  chain.state.fund(owner, 100_000_000n);
  restore = overrideSettings({ deadmanLcdEndpoints: [chain.url], scrtTxPollMs: 20, scrtTxWaitMs: 10_000 });
  _resetDeadmanEndpointCache();
  await createSwitch(ABANDON_PHRASE, friend, 'one', 86_400_000);
  await createSwitch(ABANDON_PHRASE, friend, 'two', 86_400_000);
});
afterAll(async () => {
  // Optional calls, because a failure early in beforeAll leaves these unassigned and teardown
  // still runs.
  restore?.();
  _resetDeadmanEndpointCache();
  await chain?.close();
});
beforeEach(() => {
  storage.clear();
  dialogs = stubDialogs(() => true);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const status = (tile: string) => screen.getByTestId(`tile-${tile}-status`).textContent;

function mountHome() {
  const session = { isUnlocked: true, address: owner, seed: ABANDON_PHRASE, getMnemonic: () => ABANDON_PHRASE } as WalletContextValue;
  return render(
    <WalletContext.Provider value={session}>
      <NavigationProvider>
        <HomePage />
      </NavigationProvider>
    </WalletContext.Provider>,
  );
}

test('web app: the tile counts the active switches and the heartbeat resets them in one execute', async () => {
  mountHome();
  await waitFor(() => expect(status('switches')).toBe('2 active switches'));
  const before = chain.state.txs.length;
  // Moves the chain clock on, so that a lastReset equal to the present block time comes from the
  // heartbeat and not from the switches' creation.
  chain.state.advanceTime(600);
  fireEvent.click(screen.getByText('❤️ send heartbeat'));
  await waitFor(() => expect(dialogs.alerts).toEqual(['✅ 2 timers reset successfully!']));
  expect(dialogs.confirms).toEqual(['Reset ALL 2 active switches?\n\nCost: 2 SCRT']);
  // Two separate resets would show as two entries here; the single entry carries both ids.
  expect(chain.state.txs.slice(before).map((t) => t.msgs[0].value.msg)).toEqual([{ reset_multiple_timers: { switch_ids: [1, 2] } }]);
  // Read back from the contract: both timers start again from the heartbeat's block.
  const now = chain.state.now() * 1000;
  // The records hold lastReset at a thousand times the chain clock's value, hence the scaled
  // comparison.
  expect((await getMySwitches(owner)).map((r) => [r.status, r.lastReset])).toEqual([
    ['active', now],
    ['active', now],
  ]);
  // The heartbeat ends with the counters read again.
  await screen.findByRole('button', { name: '❤️ send heartbeat' });
});

test('a heartbeat running when home is drawn again holds the new button and is paid once', async () => {
  const first = mountHome();
  await waitFor(() => expect(status('switches')).toBe('2 active switches'));
  const before = chain.state.txs.length;
  // Counts broadcast requests as they arrive, so a second send shows up even while no block is
  // made.
  const broadcasts = () => chain.log.filter((r) => r.method === 'POST' && r.path === '/cosmos/tx/v1beta1/txs').length;
  const sent = broadcasts();
  chain.state.blocksPaused = true;
  try {
    fireEvent.click(screen.getByText('❤️ send heartbeat'));
    // Unmounting before the broadcast has arrived would not test a heartbeat that is already in
    // flight.
    await waitFor(() => expect(broadcasts()).toBe(sent + 1));
    first.unmount();
    mountHome();
    await waitFor(() => expect(status('switches')).toBe('2 active switches'));
    // The new HomePage starts with its own busy flag false, so only the running-heartbeat
    // subscription can disable this button.
    const held = screen.getByRole('button', { name: '⏳ resetting…' }) as HTMLButtonElement;
    expect(held.disabled).toBe(true);
  } finally {
    // In finally, because the waiting heartbeat needs a block to end and a failed assertion must
    // not leave the shared chain paused.
    chain.state.blocksPaused = false;
  }
  await waitFor(() => expect(dialogs.alerts).toEqual(['✅ 2 timers reset successfully!']));
  expect(dialogs.confirms).toEqual(['Reset ALL 2 active switches?\n\nCost: 2 SCRT']);
  expect(broadcasts()).toBe(sent + 1);
  expect(chain.state.txs.slice(before)).toHaveLength(1);
  await screen.findByRole('button', { name: '❤️ send heartbeat' });
});
