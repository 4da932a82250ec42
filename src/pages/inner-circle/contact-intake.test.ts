import { describe, expect, test, vi } from 'vitest';
import { WhisperCrypto } from '../../messaging/whisper-crypto.js';
import { ABANDON_PHRASE } from '../../../devnet/lib/vectors.js';
import { OWN_QR_ERROR, makeOwnQrData } from './contact-intake.js';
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
    expect(await makeOwnQrData(ADDRESS, Array(n).fill('abandon').join(' '))).toBe(OWN_QR_ERROR);
  });
});

describe('address form of a card', () => {
  test.each([
    ['secret1' + 'a'.repeat(12), 'secret1' + 'a'.repeat(12)],
    ['abcdefghijklmnopqrst', 'abcdefghijkl...klmnopqrst'],
    [ADDRESS, 'secret1gkle2...5t66qsgr0p'],
  ])('%s → %s', (text, shown) => {
    expect(shortenAddress(text)).toBe(shown);
  });
});
