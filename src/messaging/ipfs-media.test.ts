import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createDecipheriv } from 'node:crypto';
import { resolveObjectURL } from 'node:buffer';
import { startIpfsStandIn, type IpfsStandIn } from '../../devnet/ipfs/standin.js';
import { overrideSettings } from '../config/settings.js';
import { MemoryStorage, setStorageBackend, storage } from '../platform/storage.js';
import { IpfsDownloader, IpfsEncryption, IpfsUploader, IpfsUtils } from './ipfs-media.js';
import { MessageMediaService, thumbnailSize } from './media-messages.js';

let ipfs: IpfsStandIn;
let restore: () => void;
beforeAll(async () => {
  ipfs = await startIpfsStandIn();
  // The downloader appends the content id directly to the gateway string, so each entry must end
  // in a slash.
  restore = overrideSettings({ mediaIpfsGateways: ipfs.gateways.map((g) => `${g.url}/ipfs/`) });
});
afterAll(async () => {
  restore();
  await ipfs.close();
});
beforeEach(() => {
  // A blob left by an earlier test would be served from storage and hide a gateway failure.
  storage.clear();
  for (const g of ipfs.gateways) g.clearFaults();
});

/**
 * Requests logged by all gateways together; tests compare it with a value taken beforehand rather
 * than with zero.
 */
const requests = () => ipfs.gateways.reduce((n, g) => n + g.log.length, 0);

describe('media blobs', () => {
  test('encrypted upload: the stored blob is ciphertext ‖ tag alone, the key is handed back for the message', async () => {
    const bytes = new Uint8Array(1000).map((_, i) => i % 251);
    const before = requests();
    const up = await IpfsUploader.uploadToIPFS(bytes, 'a.bin', 'application/octet-stream');
    // 1,000 bytes of ciphertext plus the 16-byte GCM tag.
    expect(up.size).toBe(1016);
    // Two hex digits per byte: a 12-byte IV gives 24 and a 32-byte key 64. The id is "Qm" and the
    // first 44 hex digits of the blob's SHA-256.
    expect(up.encryptionIV).toMatch(/^[0-9a-f]{24}$/);
    expect(up.encryptionKey).toMatch(/^[0-9a-f]{64}$/);
    expect(up.cid).toMatch(/^Qm[0-9a-f]{44}$/);
    const raw = storage.getItem(`ipfs_cache_${up.cid}`)!;
    const blob = Uint8Array.from(JSON.parse(raw).data as number[]);
    // The key is nowhere in the stored entry.
    expect(Buffer.from(blob).toString('hex')).not.toContain(up.encryptionKey);
    // Node's decipher takes the tag separately, whereas the blob carries it at the end, so the
    // last 16 bytes are split off. Opening it with a second implementation shows that the layout
    // is plain AES-GCM.
    const d = createDecipheriv('aes-256-gcm', Buffer.from(up.encryptionKey, 'hex'), Buffer.from(up.encryptionIV, 'hex'));
    d.setAuthTag(Buffer.from(blob.subarray(blob.length - 16)));
    expect(Buffer.concat([d.update(blob.subarray(0, blob.length - 16)), d.final()])).toEqual(Buffer.from(bytes));
    // These bytes are not valid UTF-8, so the expected text goes through the same decoder and gets
    // the same replacement characters.
    expect(await IpfsDownloader.downloadText(up.cid, up.encryptionIV, up.encryptionKey)).toBe(new TextDecoder().decode(bytes));
    expect(requests()).toBe(before);
  });

  test('a blob in the earlier form (its key in front) still opens when the message carries no key', async () => {
    const { encrypted, iv, key } = await IpfsEncryption.encryptForIPFS(new TextEncoder().encode('old form'));
    // Stored as it is, with the 32-byte key ahead of the ciphertext. The download below passes no
    // key, which makes decryptFromIPFS cut those 32 bytes off and use them.
    const cid = await IpfsUploader.uploadViaPublicNode({ name: 'm', type: 'text/plain', bytes: new Uint8Array([...key, ...encrypted]) });
    expect(await IpfsDownloader.downloadText(cid, Buffer.from(iv).toString('hex'))).toBe('old form');
  });

  test('plain uploads of the same bytes share an id; encrypted ones never do', async () => {
    const bytes = new TextEncoder().encode('same');
    const a = await IpfsUploader.uploadToIPFS(bytes, 'x', 'text/plain', false);
    const b = await IpfsUploader.uploadToIPFS(bytes, 'x', 'text/plain', false);
    // The id is a hash of the stored blob, so equal plain bytes give equal ids; size 4 shows that
    // no tag was added. Encryption takes a fresh key each time, which changes the blob and with it
    // the id.
    expect([a.cid === b.cid, a.size, a.encryptionIV]).toEqual([true, 4, '']);
    const c = await IpfsUploader.uploadToIPFS(bytes, 'x', 'text/plain');
    const d = await IpfsUploader.uploadToIPFS(bytes, 'x', 'text/plain');
    expect(c.cid).not.toBe(d.cid);
  });

  // The two failures arise in different places: the storage write throws inside uploadToIPFS,
  // while the unreadable file rejects in uploadFile before that is called. Callers see one message
  // for both.
  test.each([
    ['device storage full', () => ({ name: 'a.bin', type: 'application/octet-stream', arrayBuffer: async () => new ArrayBuffer(8) }), true],
    ['a file that cannot be read', () => ({ name: 'a.bin', type: 'application/octet-stream', arrayBuffer: () => Promise.reject(new Error('NotReadableError')) }), false],
  ])('%s: "IPFS upload failed"', async (_n, file, fullStorage) => {
    class FullStorage extends MemoryStorage {
      setItem(): void {
        throw new Error('QuotaExceededError');
      }
    }
    const previous = fullStorage ? setStorageBackend(new FullStorage()) : null;
    try {
      await expect(IpfsUploader.uploadFile(file())).rejects.toThrow('IPFS upload failed');
    } finally {
      if (previous) setStorageBackend(previous);
    }
  });

  test('a text stored on this device comes back without a network request', async () => {
    // With every gateway failing, the text can only come from device storage.
    for (const g of ipfs.gateways) g.fail({ status: 500 });
    const up = await IpfsUploader.uploadText('ciao mondo');
    const before = requests();
    expect(await IpfsDownloader.downloadText(up.cid, up.encryptionIV, up.encryptionKey)).toBe('ciao mondo');
    expect(requests()).toBe(before);
  });

  test('a gateway download: first gateway fails, second serves; decrypted; typed as asked', async () => {
    const { encrypted, iv, key } = await IpfsEncryption.encryptForIPFS(new TextEncoder().encode('picture'));
    const cid = await ipfs.state.pin(encrypted, 'p', 'text/html');
    ipfs.gateways[0].fail({ status: 502 });
    const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
    const url = await MessageMediaService.retrieveImage(cid, 'image/jpeg', hex(iv), hex(key));
    // Node's way to get the Blob behind an object URL, so its type and content can be read.
    const blob = resolveObjectURL(url)!;
    expect(blob.type).toBe('image/jpeg');
    expect(await blob.text()).toBe('picture');
    expect(ipfs.gateways[1].log.at(-1)!.headers.accept).toBe('*/*');
  });

  // Types a browser could run open as plain bytes; an accepted type is lower-cased and loses its
  // parameters.
  test.each([
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['application/javascript', 'application/octet-stream'],
    ['IMAGE/PNG; charset=x', 'image/png'],
    ['video/mp4', 'video/mp4'],
  ])('media typed %s by its sender opens as %s', async (asked, typed) => {
    const up = await IpfsUploader.uploadToIPFS(new TextEncoder().encode('<script>1</script>'), 'm', asked);
    const url = await MessageMediaService.retrieveImage(up.cid, asked, up.encryptionIV, up.encryptionKey);
    expect(resolveObjectURL(url)!.type).toBe(typed);
    const file = await MessageMediaService.retrieveFile(up.cid, 'm', asked, up.encryptionIV, up.encryptionKey);
    expect(file.type).toBe(typed);
  });

  test('every gateway failing, or a stored blob that does not decrypt, is "IPFS download failed"', async () => {
    for (const g of ipfs.gateways) g.fail({ status: 500 });
    await expect(IpfsDownloader.downloadFromIPFS('QmMissing')).rejects.toThrow('IPFS download failed');
    const up = await IpfsUploader.uploadText('x');
    // An IV other than the one used for sealing fails the GCM tag check. The stored blob is tried
    // once per gateway and fails each time, so the caller gets the general download error.
    await expect(IpfsDownloader.downloadText(up.cid, '00'.repeat(12), up.encryptionKey)).rejects.toThrow('IPFS download failed');
  });
});

describe('IPFS utilities', () => {
  // Units step up at 1,024 and stop at GB, so 5 × 1024^4 bytes stay 5120.0 GB.
  test.each([
    [0, '0.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [104_857_600, '100.0 MB'],
    [5 * 1024 ** 4, '5120.0 GB'],
  ])('formatSize(%i) = %s', (n, t) => expect(IpfsUtils.formatSize(n)).toBe(t));

  // The estimate assumes 1 MiB per second. From 60 seconds on it is rounded to whole minutes: 90 /
  // 60 = 1.5 becomes 2.
  test.each([
    [0.5 * 1_048_576, 'Less than a second'],
    [1.2 * 1_048_576, '~1 seconds'],
    [60 * 1_048_576, '~1 minute'],
    [90 * 1_048_576, '~2 minutes'],
  ])('estimateUploadTime(%i) = %s', (n, t) => expect(IpfsUtils.estimateUploadTime(n)).toBe(t));

  test.each([
    ['archive.tar.GZ', 'gz'],
    ['noext', ''],
    ['trailing.', ''],
    ['Photo.JPG', 'jpg'],
  ])('getFileExtension(%s) = %j', (n, e) => expect(IpfsUtils.getFileExtension(n)).toBe(e));

  test('CID shapes and MIME table', () => {
    expect(IpfsUtils.isValidCID(`Qm${'1'.repeat(44)}`)).toBe(true);
    // Base58 has no digit 0, so the right length is not enough.
    expect(IpfsUtils.isValidCID(`Qm${'0'.repeat(44)}`)).toBe(false);
    // "b" followed by 58 base32 characters, here 29 pairs.
    expect(IpfsUtils.isValidCID(`b${'a2'.repeat(29)}`)).toBe(true);
    expect(IpfsUtils.getMimeTypeFromExtension('MOV')).toBe('video/quicktime');
    expect(IpfsUtils.getMimeTypeFromExtension('exe')).toBe('application/octet-stream');
  });
});

describe('media messages', () => {
  test('200 characters stay a text; 201 become a long text with a preview', async () => {
    expect(await MessageMediaService.prepareTextMessage('a'.repeat(200))).toEqual({ type: 'text', content: 'a'.repeat(200) });
    const long = await MessageMediaService.prepareTextMessage('b'.repeat(201));
    expect(long).toMatchObject({ type: 'long_text', content: 'b'.repeat(201), preview: `${'b'.repeat(100)}...` });
  });

  test('bytes decide the storage, characters decide the detected type', async () => {
    // 120 characters but 240 bytes in UTF-8, so the text lies on different sides of the limit of
    // 200 depending on what is counted.
    const text = 'é'.repeat(120);
    expect((await MessageMediaService.prepareTextMessage(text)).type).toBe('long_text');
    expect(MessageMediaService.detectMessageType(text)).toBe('text');
  });

  // The longer side is brought down to 100 and the other follows in proportion: 333 × 100 / 1000 =
  // 33.3, rounded to 33. An image already within 100 is not enlarged.
  test.each([
    [400, 200, { width: 100, height: 50 }],
    [50, 80, { width: 50, height: 80 }],
    [300, 300, { width: 100, height: 100 }],
    [333, 1000, { width: 33, height: 100 }],
  ])('thumbnail of %i × %i', (w, h, want) => expect(thumbnailSize(w, h)).toEqual(want));

  // Fractions of a second are dropped, not rounded, and minutes do not roll over into hours.
  test.each([
    [0, '0:00'],
    [59.99, '0:59'],
    [65.7, '1:05'],
    [3600, '60:00'],
  ])('formatDuration(%d) = %s', (s, t) => expect(MessageMediaService.formatDuration(s)).toBe(t));

  test('validateFile tests the size before the type', () => {
    // Both too large and of an unsupported type, so the error returned tells which test ran first.
    const zip = { size: 101 * 1_048_576, type: 'application/zip' } as Blob;
    expect(MessageMediaService.validateFile(zip)).toEqual({ valid: false, error: 'File too large. Maximum size is 100.0 MB' });
    expect(MessageMediaService.validateFile({ size: 10, type: 'application/zip' } as Blob)).toEqual({ valid: false, error: 'File type not supported' });
    expect(MessageMediaService.validateFile({ size: 10, type: 'image/png' } as Blob)).toEqual({ valid: true });
  });
});
