/*
 * Feeds parseContactQr texts built as the prefix plus Base64 of JSON. Most failure rows spoil one
 * field of a valid contact, so each message shows which check stopped it.
 */
import { describe, expect, test } from 'vitest';
import { parseContactQr } from './contact-qr';

const ADDRESS = 'secret1ap26qrlp8mcq2pg6r47w43l0y8zkqm8a450s03';
const KEY = Buffer.from('a'.repeat(32)).toString('base64');
const qr = (data: unknown, prefix = 'ostrel-contact:') => prefix + Buffer.from(JSON.stringify(data)).toString('base64');
const valid = { version: '1.0', address: ADDRESS, publicKey: KEY, name: 'Anna' };

describe('parseContactQr', () => {
  test('returns the contact with every field it carries', () => {
    // Unknown fields survive because the parser returns the parsed object itself, not a copy of
    // the known fields.
    expect(parseContactQr(qr({ ...valid, note: 'extra' }))).toEqual({ ...valid, note: 'extra' });
  });

  // A list, a number and null fail at the version check, null because it is first replaced by an
  // empty object. The short address has 7 + 32 = 39 characters.
  test.each([
    ['a capitalised prefix', qr(valid, 'OSTREL-CONTACT:'), 'Invalid contact QR format'],
    ['plain JSON', JSON.stringify(valid), 'Invalid contact QR format'],
    ['version 1 as a number', qr({ ...valid, version: 1 }), 'Unsupported contact version'],
    ['version "v2"', qr({ ...valid, version: 'v2' }), 'Unsupported contact version'],
    ['a JSON list', qr([valid]), 'Unsupported contact version'],
    ['a JSON number', qr(1), 'Unsupported contact version'],
    ['JSON null', qr(null), 'Unsupported contact version'],
    ['a 39-character address', qr({ ...valid, address: 'secret1' + 'q'.repeat(32) }), 'Invalid Secret Network address'],
    ['another chain\'s address', qr({ ...valid, address: 'cosmos1' + 'q'.repeat(38) }), 'Invalid Secret Network address'],
    ['no public key', qr({ ...valid, publicKey: '' }), 'Missing public key'],
    ['a key outside Base64', qr({ ...valid, publicKey: 'not*base64!' }), 'Invalid public key encoding'],
    ['a blank name', qr({ ...valid, name: '   ' }), 'Invalid contact name'],
  ])('%s fails', (_name, text, message) => {
    expect(() => parseContactQr(text)).toThrow(`Invalid contact data: ${message}`);
  });

  test('a payload that is not JSON fails with the parser\'s message', () => {
    // The wording after the prefix belongs to the JavaScript engine, so the test asks only that
    // some text follows.
    expect(() => parseContactQr('ostrel-contact:' + Buffer.from('{nope').toString('base64'))).toThrow(/^Invalid contact data: .+/);
  });

  test('a 40-character address passes', () => {
    // 7 + 33 = 40 is the shortest length accepted; the parser tests only prefix and length, not
    // the checksum.
    const address = 'secret1' + 'q'.repeat(33);
    expect(parseContactQr(qr({ ...valid, address })).address).toBe(address);
  });
});
