import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startSecretStandIn, type SecretState } from '../../devnet/secret/standin.js';
import { createWhisperContract, type StoredContact, type WhisperContract } from '../../devnet/contracts/whisper.js';
import type { StandIn } from '../../devnet/lib/server.js';
import { overrideSettings, settings } from '../config/settings.js';
import { storage } from '../platform/storage.js';
import { resetWhisperLcdCache } from '../messaging/whisper-contract.js';
import { secretAddressFromMnemonic } from '../chains/secret-signer.js';
import { syncContactsFromChain } from './contact-sync.js';
import { ABANDON_PHRASE } from '../../devnet/lib/vectors.js';
import { testSecretAddress } from '../wallet/secret-address-test-support.js';

// Well-formed Secret addresses (bech32 characters only) and keys.
const A = testSecretAddress(0xaa);
const C = testSecretAddress(0xdd);
/**
 * Full-length keys of 64 characters; the row with the key 'short' below is the unusable
 * counterpart.
 */
const KEY_A = '1'.repeat(64);
const KEY_B = '2'.repeat(64);

const row = (address: string, name: string, public_key: string, added_at = 1_700_000_000): StoredContact => ({ address, name, public_key, added_at });

describe('the fetch against the Whisper contract on the Secret stand-in', () => {
  let chain: StandIn<SecretState>;
  let contract: WhisperContract;
  let owner: string;
  let restore: () => void;

  beforeAll(async () => {
    contract = createWhisperContract(settings.whisperContractCodeHash);
    chain = await startSecretStandIn({ contracts: { [settings.whisperContractAddress]: contract } });
    owner = await secretAddressFromMnemonic(ABANDON_PHRASE);
    restore = overrideSettings({ whisperLcdEndpoints: [chain.url] });
  });
  afterAll(async () => {
    // Optional calls, because a start that failed halfway leaves these unset and the teardown
    // would hide the first error with its own.
    restore?.();
    await chain?.close();
  });
  beforeEach(() => {
    storage.clear();
    contract.contacts.clear();
    resetWhisperLcdCache();
  });

  const sync = (stillCurrent = () => true) => syncContactsFromChain({ mnemonic: ABANDON_PHRASE, address: owner, stillCurrent });

  test('writes the merged list', async () => {
    contract.contacts.set(owner, [row(A, 'Alice', KEY_A)]);
    storage.setItem('inner_circle_contacts', JSON.stringify([{ id: 'c', name: 'Carol', address: C, publicKey: KEY_B, addedAt: 1 }]));
    expect(await sync()).toBe(true);
    // Alice comes from the chain, gets an id built from her address and stands first; Carol, known
    // only to the device, is kept.
    expect(JSON.parse(storage.getItem('inner_circle_contacts')!).map((r: { id: string }) => r.id)).toEqual([`chain-${A}`, 'c']);
  });

  const listAlice = (): void => void contract.contacts.set(owner, [row(A, 'Alice', KEY_A)]);
  // Columns: label, arrangement, stored text (null leaves the key absent), and the answer of
  // `stillCurrent`. All but the first two list a usable contact, so only the named obstacle can
  // stop the write.
  test.each<[string, () => void, string | null, () => boolean]>([
    ['the contract lists nothing', () => undefined, null, () => true],
    ['only unusable rows', () => void contract.contacts.set(owner, [row(A, 'x', 'short')]), null, () => true],
    ['the stored list is not JSON', listAlice, '{oops', () => true],
    ['the session logged out meanwhile', listAlice, null, () => false],
    ['the endpoint fails', () => (listAlice(), void chain.fail({ status: 500 })), null, () => true],
  ])('writes nothing when %s', async (_label, arrange, stored, stillCurrent) => {
    arrange();
    if (stored !== null) storage.setItem('inner_circle_contacts', stored);
    expect(await sync(stillCurrent)).toBe(false);
    // `beforeEach` does not lift faults, so the 500 would otherwise carry over into later tests.
    chain.clearFaults();
    // The same text must still be there: '{oops' stays '{oops', and an absent key stays absent.
    expect(storage.getItem('inner_circle_contacts')).toBe(stored);
  });
});
