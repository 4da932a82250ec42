import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sha256 } from '@noble/hashes/sha256';
import { base32 } from '@scure/base';
import { cidKey, startIpfsStandIn, unixfsCid, type IpfsStandIn } from './standin.js';

let ipfs: IpfsStandIn;
beforeAll(async () => {
  ipfs = await startIpfsStandIn();
});
afterAll(() => ipfs.close());

/** CIDv1 in base32 of a SHA-256 digest under a codec (0x70 dag-pb, 0x55 raw). */
const cidV1 = (digest: Uint8Array, codec: number) => `b${base32.encode(Uint8Array.from([1, codec, 0x12, 0x20, ...digest])).replace(/=+$/, '').toLowerCase()}`;
const text = (t: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(t);

describe('content ids in their real forms', () => {
  test('the published CIDv0 / CIDv1 pair names one block; what is no CID has no key', () => {
    expect(cidKey('QmbWqxBEKC3P8tqsKc98xmWNzrzDtRLMiMPL8wBuTGsMnR')).toBe('bafybeigdyrzt5sfp7udm7hu76uh7y26nf3efuylqabf3oclgtqy55fbzdi');
    expect(cidKey('bafybeigdyrzt5sfp7udm7hu76uh7y26nf3efuylqabf3oclgtqy55fbzdi')).toBe('bafybeigdyrzt5sfp7udm7hu76uh7y26nf3efuylqabf3oclgtqy55fbzdi');
    for (const id of ['not-a-cid', 'QmbWqxBEKC3P8tqsKc98xmWNzrzDtRLMiMPL8wBuTGsMn0', '']) expect(cidKey(id)).toBeNull();
  });

  test('a file gets the CID `ipfs add` gives it: UnixFS dag-pb for CIDv0, a raw leaf for CIDv1', async () => {
    const bytes = text('version 1 of my text\n');
    expect(await unixfsCid(bytes)).toBe('QmZtmD2qt6fJot32nabSP3CUjicnypEBz7bHVDhPQt9aAy');
    // One chunk with raw leaves is the raw block itself: the SHA-256 of the bytes.
    expect(await unixfsCid(bytes, 1)).toBe(cidV1(sha256(bytes), 0x55));
    // Past one 256 KiB chunk the root links its chunks, so it is not the hash of the bytes.
    const big = new Uint8Array(300 * 1024).fill(7);
    expect(await unixfsCid(big, 1)).toMatch(/^bafybei/);
    expect(await unixfsCid(big, 1)).not.toBe(cidV1(sha256(big), 0x55));
  });
});

describe('pinning and gateways', () => {
  const upload = (bytes: Uint8Array, options?: string) => {
    const form = new FormData();
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), 'enc');
    if (options !== undefined) form.append('pinataOptions', options);
    return fetch(`${ipfs.pinning.url}/pinning/pinFileToIPFS`, { method: 'POST', headers: { Authorization: 'Bearer devnet-pinning-token' }, body: form });
  };

  test('an upload answers the CID of the version asked for', async () => {
    const bytes = text('version 1 of my text\n');
    const v0 = (await (await upload(bytes)).json()) as { IpfsHash: string; PinSize: number };
    expect(v0).toMatchObject({ IpfsHash: 'QmZtmD2qt6fJot32nabSP3CUjicnypEBz7bHVDhPQt9aAy', PinSize: bytes.length });
    const v1 = (await (await upload(bytes, JSON.stringify({ cidVersion: 1 }))).json()) as { IpfsHash: string };
    expect(v1.IpfsHash).toBe(cidV1(sha256(bytes), 0x55));
    expect((await upload(bytes, '{')).status).toBe(400);
  });

  test('a pinned file is served under its CID in both versions, and nothing else is', async () => {
    const bytes = text('sealed blob');
    const cid = await ipfs.state.pin(bytes);
    expect(cid).toMatch(/^Qm[1-9A-HJ-NP-Za-km-z]{44}$/);
    const gateway = ipfs.gateways[0].url;
    for (const id of [cid, cidKey(cid)!]) {
      const res = await fetch(`${gateway}/ipfs/${id}`);
      expect([res.status, new Uint8Array(await res.arrayBuffer())]).toEqual([200, bytes]);
    }
    // The raw block of the same bytes was never pinned (a CIDv0 pin holds dag-pb blocks).
    expect((await fetch(`${gateway}/ipfs/${cidV1(sha256(bytes), 0x55)}`)).status).toBe(504);
    for (const id of ['not-a-cid', `${cid.slice(0, -1)}0`]) {
      const res = await fetch(`${gateway}/ipfs/${id}`);
      expect([res.status, await res.text()]).toEqual([400, `invalid path "/ipfs/${id}": invalid cid`]);
    }
  });
});
