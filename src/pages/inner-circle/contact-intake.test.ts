/*
 * Checks what goes out and what comes in for contacts: the JSON text of the wallet's own QR, the
 * shortened address on a card, and the address check on scanned, pasted and typed input. The
 * address cases wrap one address in the form each source expects and run it through all three
 * readers, so a source with a weaker check fails its row. Addresses with a wrong length or prefix
 * are encoded here, so their checksum holds and only that one property can refuse them.
 */
import { describe, expect, test, vi } from 'vitest';
import { WhisperCrypto } from '../../messaging/whisper-crypto.js';
import { ABANDON_PHRASE } from '../../../devnet/lib/vectors.js';
import { base64, bech32 } from '@scure/base';
import { CONTACT_QR_PREFIX } from '../../messaging/contact-qr.js';
import { OWN_QR_ERROR, TEXTS, checkTypedContact, makeOwnQrData, readPastedContact, readScannedContact } from './contact-intake.js';
import { shortenAddress } from './contact-book.js';

const ADDRESS = 'secret1gkle2qetd47g4qlruxu8kx4m97875t66qsgr0p';

describe('own contact QR text', () => {
  test('address, publicKey, name, version in that order, no spaces, the key as 64 lower-case hex digits', async () => {
    const text = await makeOwnQrData(ADDRESS, ABANDON_PHRASE);
    const { publicKey } = JSON.parse(text) as { publicKey: string };
    expect(text).toBe(`{"address":"${ADDRESS}","publicKey":"${publicKey}","name":"My Contact","version":"v2"}`);
    expect(publicKey).toMatch(/^[0-9a-f]{64}$/);
    // The wallet's real message key: what is sealed for it opens with the wallet's secret key.
    const { secretKey } = await WhisperCrypto.generateKeyPairFromMnemonic(ABANDON_PHRASE);
    const sealed = await WhisperCrypto.encryptMessage('for me', publicKey);
    expect(await WhisperCrypto.decryptMessage(sealed, secretKey)).toBe('for me');
  });

  test.each([15, 18, 21])('a mnemonic of %i words gives the failure marker', async (n) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // makeOwnQrData catches the failure and resolves to the marker, so the hook can store the
    // result without a catch of its own.
    expect(await makeOwnQrData(ADDRESS, Array(n).fill('abandon').join(' '))).toBe(OWN_QR_ERROR);
  });
});

describe('address form of a card', () => {
  test.each([
    ['secret1' + 'a'.repeat(12), 'secret1' + 'a'.repeat(12)],
    ['abcdefghijklmnopqrst', 'abcdefghijkl...klmnopqrst'],
    [ADDRESS, 'secret1gkle2...5t66qsgr0p'],
  ])('%s → %s', (text, shown) => {
    // 19 characters stay whole, while 20 are cut to the first 12 and the last 10, so "k" and "l"
    // appear on both sides of the dots.
    expect(shortenAddress(text)).toBe(shown);
  });
});

describe('a contact address passes the full Secret address check from every source', () => {
  const KEY = 'ab'.repeat(32);
  const scanned = (address: string) => JSON.stringify({ address, publicKey: KEY, name: 'Bea', version: 'v2' });
  // This form carries the key as Base64 of 32 bytes, where the scanned JSON carries 64 hex digits.
  const pasted = (address: string) =>
    CONTACT_QR_PREFIX + base64.encode(new TextEncoder().encode(JSON.stringify({ version: '1.0', address, publicKey: base64.encode(new Uint8Array(32).fill(7)), name: 'Bea' })));
  const words = (n: number) => bech32.toWords(new Uint8Array(n).fill(9));
  const CONTRACT = bech32.encode('secret', words(32));

  test.each([
    ['an account address', ADDRESS],
    ['a 32-byte address', CONTRACT],
  ])('%s is taken', async (_label, address) => {
    // Only ok and address are compared, because the two sources carry different keys.
    expect(await readScannedContact(scanned(address))).toMatchObject({ ok: true, address });
    expect(await readPastedContact(pasted(address))).toMatchObject({ ok: true, address });
    expect(checkTypedContact(address, KEY)).toBeNull();
  });

  test.each([
    ['one character off (checksum)', 'secret1gkle2qetd47g4qlruxu8kx4m97875t66qsgr0q'],
    ['two characters swapped', 'secret1gkle2qetd47g4qlruxu8kx4m97875t66qsg0rp'],
    ['19 bytes', bech32.encode('secret', words(19))],
    ['21 bytes', bech32.encode('secret', words(21))],
    ['upper case', ADDRESS.toUpperCase().replace('SECRET1', 'secret1')],
    ['another prefix behind "secret1"', bech32.encode('secret1x', words(20))],
    ['1 MB of text', 'secret1' + 'q'.repeat(1_000_000)],
  ])('%s is refused when scanned, pasted or typed', async (_label, address) => {
    expect(await readScannedContact(scanned(address))).toEqual({ ok: false, alert: TEXTS.invalidScannedAddress });
    expect(await readPastedContact(pasted(address))).toEqual({ ok: false, alert: TEXTS.invalidPaste });
    // Each refused address still begins with "secret1"; otherwise the typed check would stop
    // earlier with invalidTypedAddress and the full check would go untested.
    expect(checkTypedContact(address, KEY)).toBe(TEXTS.badTypedAddress);
  });
});
