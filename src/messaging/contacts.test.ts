import { afterEach, describe, expect, test } from 'vitest';
import { MemoryStorage, setStorageBackend, storage } from '../platform/storage';
import { CONTACTS_KEY, contactFromChain, findContact, readContacts } from './contacts';

const ADDRESS = 'secret1ap26qrlp8mcq2pg6r47w43l0y8zkqm8a450s03';
setStorageBackend(new MemoryStorage());
afterEach(() => storage.clear());

describe('contact records', () => {
  test('a missing key means no contacts; unreadable text raises', () => {
    expect(readContacts()).toEqual([]);
    storage.setItem(CONTACTS_KEY, '{nope');
    expect(() => readContacts()).toThrow();
  });

  test('rows are found by address alone, trimmed and case-blind, extra fields kept', () => {
    storage.setItem(CONTACTS_KEY, JSON.stringify([{ id: '1', name: 'A', address: ` ${ADDRESS.toUpperCase()}`, publicKey: 'ab', addedAt: 1, color: 'red' }]));
    expect(findContact(readContacts(), `${ADDRESS} `)).toMatchObject({ id: '1', color: 'red' });
    expect(findContact(readContacts(), 'secret1other')).toBeUndefined();
  });

  test('a contract entry becomes a chain row (seconds to ms, 0 when missing)', () => {
    expect(contactFromChain({ address: ADDRESS, name: 'Bea', public_key: 'ab', added_at: 12 })).toEqual({
      id: `chain-${ADDRESS}`, name: 'Bea', address: ADDRESS, publicKey: 'ab', addedAt: 12_000, isOnChain: true,
    });
    expect(contactFromChain({ address: ADDRESS }).addedAt).toBe(0);
  });
});
