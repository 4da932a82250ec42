import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sha256 } from '@noble/hashes/sha256';
import { base32 } from '@scure/base';
import { cidKey, startIpfsStandIn, type IpfsStandIn } from './standin.js';

let ipfs: IpfsStandIn;
beforeAll(async () => {
  ipfs = await startIpfsStandIn();
});
afterAll(() => ipfs.close());

/** CIDv1 in base32 of a SHA-256 digest under a codec (0x70 dag-pb, 0x55 raw). */
const cidV1 = (digest: Uint8Array, codec: number) => `b${base32.encode(Uint8Array.from([1, codec, 0x12, 0x20, ...digest])).replace(/=+$/, '').toLowerCase()}`;

describe('content ids in their real forms', () => {
  test('the published CIDv0 / CIDv1 pair names one block', () => {
    expect(cidKey('bafybeigdyrzt5sfp7udm7hu76uh7y26nf3efuylqabf3oclgtqy55fbzdi')).toBe('QmbWqxBEKC3P8tqsKc98xmWNzrzDtRLMiMPL8wBuTGsMnR');
    expect(cidKey('QmbWqxBEKC3P8tqsKc98xmWNzrzDtRLMiMPL8wBuTGsMnR')).toBe('QmbWqxBEKC3P8tqsKc98xmWNzrzDtRLMiMPL8wBuTGsMnR');
  });

  test('a pinned file is served under its CIDv0 and both CIDv1 forms; what is no CID is an invalid path', async () => {
    const bytes = new TextEncoder().encode('sealed blob');
    const cid = ipfs.state.pin(bytes);
    expect(cid).toMatch(/^Qm[1-9A-HJ-NP-Za-km-z]{44}$/);
    const gateway = ipfs.gateways[0].url;
    for (const id of [cid, cidV1(sha256(bytes), 0x70), cidV1(sha256(bytes), 0x55)]) {
      const res = await fetch(`${gateway}/ipfs/${id}`);
      expect([res.status, new Uint8Array(await res.arrayBuffer())]).toEqual([200, bytes]);
    }
    for (const id of ['not-a-cid', `${cid.slice(0, -1)}0`, cidV1(sha256(bytes), 0x71).slice(0, -2)]) {
      const res = await fetch(`${gateway}/ipfs/${id}`);
      expect([res.status, await res.text()]).toEqual([400, `invalid path "/ipfs/${id}": invalid cid`]);
    }
    expect((await fetch(`${gateway}/ipfs/${cidV1(sha256(new Uint8Array([1])), 0x55)}`)).status).toBe(504);
  });
});
