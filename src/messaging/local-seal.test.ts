/*
 * Tests the sealing helpers in two ways. One test opens a sealed value with Node's own crypto,
 * which pins the key derivation and byte layout instead of only showing that the module agrees
 * with itself. The others go through the module's own functions, for matching input and for input
 * that must be refused.
 */
import { createDecipheriv, hkdfSync } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { isSealed, openJson, openText, sealJson, sealText } from './local-seal';
import { ABANDON_PHRASE } from '../../devnet/lib/vectors.js';

const OTHER = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

describe('local seal', () => {
  test('is AES-256-GCM under HKDF-SHA256 of the mnemonic, readable by an independent implementation', () => {
    const sealed = sealText('ciao segreto', ABANDON_PHRASE);
    expect(isSealed(sealed)).toBe(true);
    expect(sealed).not.toContain('ciao segreto');
    const raw = Buffer.from(sealed.slice('sealed:v1:'.length), 'base64');
    const key = Buffer.from(hkdfSync('sha256', ABANDON_PHRASE, 'ostrel-local-seal', 'local messages v1', 32));
    // The 12 bytes of text give 40 raw bytes: nonce 0 to 11, ciphertext 12 to 23, tag 24 to 39.
    const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(raw.length - 16));
    expect(Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString()).toBe('ciao segreto');
  });

  test('round-trips texts and JSON; each seal uses a fresh nonce', () => {
    // Sealed empty text is exactly the 28 bytes that openText accepts as a minimum, and the padded
    // mnemonic works because the key derivation trims it.
    expect(openText(sealText('', ABANDON_PHRASE), `  ${ABANDON_PHRASE} `)).toBe('');
    expect(openJson(sealJson({ cid: 'Qm', key: 'k' }, ABANDON_PHRASE), ABANDON_PHRASE)).toEqual({ cid: 'Qm', key: 'k' });
    expect(sealText('x', ABANDON_PHRASE)).not.toBe(sealText('x', ABANDON_PHRASE));
  });

  test.each([
    ['another wallet', (s: string) => openText(s, OTHER)],
    ['a locked wallet', (s: string) => openText(s, '')],
    ['an altered value', (s: string) => openText(s.slice(0, -4) + (s.endsWith('AAAA') ? 'BBBB' : 'AAAA'), ABANDON_PHRASE)],
    ['a plain text', () => openText('ciao', ABANDON_PHRASE)],
  ])('does not open for %s', (_name, open) => {
    expect(() => open(sealText('ciao', ABANDON_PHRASE))).toThrow();
  });
});
