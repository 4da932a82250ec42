/*
 * Checks contract encryption against two references: secretjs's own key derivation, and the devnet
 * node's half of the exchange, which opens what the client seals and seals an answer back. The
 * last case covers how instances are shared between callers.
 */
import { describe, expect, test } from 'vitest';
import { EncryptionUtilsImpl } from 'secretjs';
import { devnetNodeKey, openContractMessage } from '../../devnet/secret/crypto.js';
import { NetworkKeyEncryption, encryptionToKey } from './secret-signer';

const node = devnetNodeKey();

describe('contract encryption to the network key', () => {
  test('its message keys are secretjs’s own for the same key pair and nonce', async () => {
    const utils = new NetworkKeyEncryption('http://127.0.0.1:1', node.publicKey);
    for (let i = 0; i < 3; i++) {
      const nonce = globalThis.crypto.getRandomValues(new Uint8Array(32));
      // secretjs's method is borrowed from its prototype and run with `utils` as `this`, so both
      // derivations start from one key pair and can differ only in their computation.
      const theirs = await EncryptionUtilsImpl.prototype.getTxEncryptionKey.call(utils, nonce);
      expect(Buffer.from(await utils.getTxEncryptionKey(nonce)).toString('hex')).toBe(Buffer.from(theirs).toString('hex'));
    }
  });

  test('a query it seals opens on the node side, and the node’s answer opens here', async () => {
    const utils = encryptionToKey('http://127.0.0.1:2', node.publicKey);
    const sealed = await utils.encrypt('ab'.repeat(32), { get_conversation: { offset: 0 } });
    const opened = await openContractMessage(node, sealed);
    expect(opened.json).toBe('{"get_conversation":{"offset":0}}');
    expect(Buffer.from(opened.clientPublicKey).equals(Buffer.from(await utils.getPubkey()))).toBe(true);
    const answer = await opened.seal('{"ok":true}');
    // Decrypting takes the query's own nonce, here the one the node side read out of the sealed
    // message.
    expect(new TextDecoder().decode(await utils.decrypt(answer, opened.nonce))).toBe('{"ok":true}');
  });

  test('one per endpoint and key for the session', () => {
    const other = Uint8Array.from(node.publicKey).reverse();
    const a = encryptionToKey('http://127.0.0.1:3', node.publicKey);
    // A copy of the key is passed, so the match has to come from its bytes, not from the array's
    // identity.
    expect(encryptionToKey('http://127.0.0.1:3', Uint8Array.from(node.publicKey))).toBe(a);
    expect(encryptionToKey('http://127.0.0.1:4', node.publicKey)).not.toBe(a);
    expect(encryptionToKey('http://127.0.0.1:3', other)).not.toBe(a);
  });
});
