import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startSecretStandIn, type SecretState } from '../../devnet/secret/standin.js';
import { createWhisperContract, type StoredContact, type WhisperContract } from '../../devnet/contracts/whisper.js';
import type { StandIn } from '../../devnet/lib/server.js';
import { overrideSettings, settings } from '../config/settings.js';
import { storage } from '../platform/storage.js';
import { resetWhisperLcdCache } from '../messaging/whisper-contract.js';
import { secretAddressFromMnemonic } from '../chains/secret-signer.js';
import { mergeChainContacts, syncContactsFromChain } from './contact-sync.js';
import type { ContactRecord } from '../messaging/contacts.js';
import { ABANDON_PHRASE } from '../../devnet/lib/vectors.js';

const OWNER = ABANDON_PHRASE;
// Well-formed Secret addresses (bech32 characters only) and keys.
const A = 'secret1' + 'a'.repeat(38);
const B = 'secret1' + 'c'.repeat(38);
const C = 'secret1' + 'd'.repeat(38);
const KEY_A = '1'.repeat(64);
const KEY_B = '2'.repeat(64);
const KEY_QR = '3'.repeat(64);

const row = (address: string, name: string, public_key: string, added_at = 1_700_000_000): StoredContact => ({ address, name, public_key, added_at });

describe('merging the contract rows into the stored list', () => {
  test('A and B on chain, B and C stored: A, B (chain name, on chain), C', () => {
    const stored = [
      { id: 'local-b', name: 'Bob old', address: B, publicKey: '', addedAt: 5, note: 'kept' },
      { id: 'local-c', name: 'Carol', address: C, publicKey: KEY_B, addedAt: 6 },
    ];
    expect(mergeChainContacts([row(A, 'Alice', KEY_A), row(B, 'Bob', KEY_B, 0)], stored)).toEqual([
      { id: `chain-${A}`, name: 'Alice', address: A, publicKey: KEY_A, addedAt: 1_700_000_000_000, isOnChain: true },
      { id: `chain-${B}`, name: 'Bob', address: B, publicKey: KEY_B, addedAt: 0, isOnChain: true, note: 'kept' },
      stored[1],
    ]);
  });

  test('a key the user holds is never replaced; the name still follows the contract', () => {
    const stored = [{ id: 'qr', name: 'Bob (QR)', address: B, publicKey: KEY_QR, addedAt: 1 }];
    const [bob] = mergeChainContacts([row(B, 'Bob', KEY_B.toUpperCase())], stored);
    expect(bob).toMatchObject({ name: 'Bob', publicKey: KEY_QR, isOnChain: true });
  });

  test.each([
    // [label, chain row, stored rows, expected name, expected addedAt]
    ['a new row whose name is an object', { address: A, name: { html: 'x' }, public_key: KEY_A, added_at: 2 }, [], '', 2000],
    ['a known row whose name is a list', { address: B, name: ['x'], public_key: KEY_B, added_at: 2 }, [{ id: 'b', name: 'Bob', address: B, publicKey: KEY_QR, addedAt: 1 }], 'Bob', 2000],
    ['a row whose time is not a number', { address: A, name: 'Alice', public_key: KEY_A, added_at: 'soon' }, [], 'Alice', 0],
  ])('%s: only text names and number times are taken', (_label, chainRow, stored, name, addedAt) => {
    const [first] = mergeChainContacts([chainRow], stored as ContactRecord[]);
    expect(first).toMatchObject({ address: chainRow.address, name, addedAt, isOnChain: true });
  });

  test.each([
    ['an address that fails the Secret check', row('cosmos1' + 'a'.repeat(38), 'x', KEY_A)],
    ['an upper-case twin of a stored address', row(B.toUpperCase(), 'x', KEY_A)],
    ['a short key', row(A, 'x', 'ab'.repeat(16))],
    ['a key that is not hex', row(A, 'x', 'g'.repeat(64))],
    ['a missing key', { address: A, name: 'x' }],
    ['not an object', 'secret1junk'],
  ])('skips %s', (_label, bad) => {
    const stored = [{ id: 'b', name: 'Bob', address: B, publicKey: KEY_QR, addedAt: 1 }];
    expect(mergeChainContacts([bad], stored)).toBe(stored);
    expect(mergeChainContacts([bad, row(C, 'Carol', KEY_B)], stored).map((r) => r.address)).toEqual([C, B]);
  });
});

describe('the fetch against the Whisper contract on the Secret stand-in', () => {
  let chain: StandIn<SecretState>;
  let contract: WhisperContract;
  let owner: string;
  let restore: () => void;

  beforeAll(async () => {
    contract = createWhisperContract(settings.whisperContractCodeHash);
    chain = await startSecretStandIn({ contracts: { [settings.whisperContractAddress]: contract } });
    owner = await secretAddressFromMnemonic(OWNER);
    restore = overrideSettings({ whisperLcdEndpoints: [chain.url] });
  });
  afterAll(async () => {
    restore?.();
    await chain?.close();
  });
  beforeEach(() => {
    storage.clear();
    contract.contacts.clear();
    resetWhisperLcdCache();
  });

  const sync = (stillCurrent = () => true) => syncContactsFromChain({ mnemonic: OWNER, address: owner, stillCurrent });

  test('writes the merged list', async () => {
    contract.contacts.set(owner, [row(A, 'Alice', KEY_A)]);
    storage.setItem('inner_circle_contacts', JSON.stringify([{ id: 'c', name: 'Carol', address: C, publicKey: KEY_B, addedAt: 1 }]));
    expect(await sync()).toBe(true);
    expect(JSON.parse(storage.getItem('inner_circle_contacts')!).map((r: { id: string }) => r.id)).toEqual([`chain-${A}`, 'c']);
  });

  const listAlice = (): void => void contract.contacts.set(owner, [row(A, 'Alice', KEY_A)]);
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
    chain.clearFaults();
    expect(storage.getItem('inner_circle_contacts')).toBe(stored);
  });
});
