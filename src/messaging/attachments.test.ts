import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { createDecipheriv } from 'node:crypto';
import { resolveObjectURL } from 'node:buffer';
import { startIpfsStandIn, type IpfsStandIn } from '../../devnet/ipfs/standin.js';
import { closedPortUrl } from '../../devnet/lib/server.js';
import { overrideSettings } from '../config/settings.js';
import {
  attachmentIcon,
  downloadAttachmentBytes,
  formatFileSize,
  hex2buf,
  inertMimeType,
  isPreviewableImage,
  MAX_ATTACHMENT_SIZE,
  openAttachment,
  parseAttachmentRecord,
  prepareAttachment,
  safeFileName,
  type PickedFile,
} from './attachments.js';
import { readAttachmentRecord } from '../pages/deadman/switch-payload.js';
import { safeAttachment } from '../pages/whispers/chat-cache.js';

let ipfs: IpfsStandIn;
/**
 * Undoes the settings override; it must be called once the tests are over.
 */
let restore: () => void;

/**
 * The public gateways end in `/ipfs` because the download code appends only `/<cid>` to them,
 * while it adds `/ipfs/` to the dedicated URL itself. Three public gateways are configured, so a
 * full download attempt asks four servers: the dedicated one, then these in order.
 */
function pointAt(s: IpfsStandIn) {
  return overrideSettings({
    pinningApiUrl: s.pinning.url,
    pinningApiToken: 'devnet-pinning-token',
    dedicatedGatewayUrl: s.dedicated.url,
    dedicatedGatewayToken: 'devnet_gateway_token',
    publicIpfsGateways: s.gateways.slice(0, 3).map((g) => `${g.url}/ipfs`),
  });
}

/**
 * `slice()` gives the bytes a buffer of their own: the `buffer` of a view into a larger one would
 * hand over the surrounding bytes too.
 */
function file(bytes: Uint8Array, name = 'note.bin', type = 'application/octet-stream'): PickedFile {
  return { name, type, size: bytes.length, arrayBuffer: async () => bytes.slice().buffer };
}

beforeAll(async () => {
  ipfs = await startIpfsStandIn();
  restore = pointAt(ipfs);
});
afterAll(async () => {
  restore();
  await ipfs.close();
});
afterEach(() => {
  for (const s of [ipfs.pinning, ipfs.dedicated, ...ipfs.gateways]) s.clearFaults();
  vi.useRealTimers();
});

describe('attachment round trip', () => {
  test('encrypt, pin, fetch through a public gateway after the dedicated one fails, decrypt', async () => {
    // Values wrap modulo 256, so index 37 holds 259 - 256 = 3 and high bytes are covered as well.
    const bytes = Uint8Array.from({ length: 100 }, (_, i) => i * 7);
    const rec = await prepareAttachment(file(bytes, 'photo.png', 'image/png'));
    expect(rec).toMatchObject({ mimeType: 'image/png', name: 'photo.png', size: 100 });
    // 64 hex digits are the 32 bytes of an AES-256 key; the 24 of the IV below are 12 bytes.
    expect(rec.keyHex).toMatch(/^[0-9a-f]{64}$/);
    expect(rec.ivHex).toMatch(/^[0-9a-f]{24}$/);

    const upload = ipfs.pinning.log.at(-1)!;
    expect(upload.headers.authorization).toBe('Bearer devnet-pinning-token');
    const pinned = ipfs.state.file(rec.cid)!;
    // The real name and type stay in the record: the pinning service sees a fixed name and plain
    // bytes.
    expect(pinned.name).toBe('enc');
    expect(pinned.type).toBe('application/octet-stream');
    expect(pinned.bytes.length).toBe(116);

    // An independent decryption: key and IV from the record, blob = ciphertext ‖ 16-byte tag.
    const d = createDecipheriv('aes-256-gcm', Buffer.from(rec.keyHex, 'hex'), Buffer.from(rec.ivHex, 'hex'));
    // Node takes the tag apart from the ciphertext and needs it before `final()`, which throws
    // when it does not match.
    d.setAuthTag(Buffer.from(pinned.bytes.subarray(100)));
    expect(Buffer.concat([d.update(pinned.bytes.subarray(0, 100)), d.final()])).toEqual(Buffer.from(bytes));

    // With the dedicated gateway refusing, the download has to move on to the first public one,
    // whose log is checked below.
    ipfs.dedicated.fail({ status: 403 });
    const url = await openAttachment(rec);
    const blob = resolveObjectURL(url)!;
    expect(blob.type).toBe('image/png');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    expect(ipfs.gateways[0].log.at(-1)!.path).toBe(`/ipfs/${rec.cid}`);
    URL.revokeObjectURL(url);
  });

  test('the same file twice gets fresh keys, IVs and blobs; no MIME type gives octet-stream', async () => {
    const bytes = new Uint8Array(10).fill(1);
    const a = await prepareAttachment(file(bytes, 'x', ''));
    const b = await prepareAttachment(file(bytes, 'x', ''));
    expect(a.mimeType).toBe('application/octet-stream');
    // A set of two equal strings would have size 1. Freshness matters because repeating an IV
    // under the same key breaks AES-GCM.
    expect(new Set([a.keyHex, b.keyHex]).size).toBe(2);
    expect(new Set([a.ivHex, b.ivHex]).size).toBe(2);
    expect(a.cid).not.toBe(b.cid);
  });

  test('the size limit is inclusive at exactly 25 MiB', async () => {
    expect(MAX_ATTACHMENT_SIZE).toBe(26_214_400);
    const big = new Uint8Array(MAX_ATTACHMENT_SIZE);
    const rec = await prepareAttachment(file(big));
    expect(ipfs.state.file(rec.cid)!.bytes.length).toBe(MAX_ATTACHMENT_SIZE + 16);
    const before = ipfs.pinning.log.length;
    // Only the declared size is over the limit; the content is one byte. The size is checked
    // before `arrayBuffer()` is called, so no large buffer is needed. The message still says 25.0
    // MB because 26,214,401 bytes round to that at one decimal.
    const tooBig: PickedFile = { ...file(new Uint8Array(1)), size: MAX_ATTACHMENT_SIZE + 1 };
    await expect(prepareAttachment(tooBig)).rejects.toThrow('File too large. Maximum 25 MB, yours is: 25.0 MB');
    expect(ipfs.pinning.log.length).toBe(before);
  });

  // The record keeps the sender's type; it is narrowed only when the local URL is made. A blob URL
  // belongs to the page's own origin, so HTML or SVG opened with its real type could run script
  // there.
  test.each([
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['application/pdf', 'application/octet-stream'],
    ['image/jpeg', 'image/jpeg'],
    ['audio/mpeg', 'audio/mpeg'],
    ['text/plain', 'text/plain'],
  ])('a %s attachment opens as %s', async (type, opened) => {
    const rec = await prepareAttachment(file(new TextEncoder().encode('<script>alert(1)</script>'), 'a', type));
    const url = await openAttachment(rec);
    expect(resolveObjectURL(url)!.type).toBe(opened);
  });

  test('a tampered blob fails to decrypt', async () => {
    const rec = await prepareAttachment(file(new Uint8Array(32).fill(9)));
    // Flipping one bit leaves the blob at 32 + 16 = 48 bytes, so it passes the length check and it
    // is the GCM tag that rejects it.
    ipfs.state.file(rec.cid)!.bytes[3] ^= 1;
    await expect(openAttachment(rec)).rejects.toThrow();
  });
});

describe('upload failures', () => {
  // The faults are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has assigned `ipfs`.
  test.each([
    ['an error status', () => ipfs.pinning.fail({ status: 500 }), 'Pinata upload failed (500)'],
    ['an answer without IpfsHash', () => ipfs.pinning.fail({ malformed: true }), 'Pinata did not return a valid CID'],
  ])('%s', async (_n, arrange, message) => {
    arrange();
    await expect(prepareAttachment(file(new Uint8Array(4)))).rejects.toThrow(message);
  });

  test('a wrong token is refused by the service', async () => {
    // Overrides the token on top of the shared settings; without the `finally`, later uploads
    // would be refused too.
    const r = overrideSettings({ pinningApiToken: 'nope' });
    try {
      await expect(prepareAttachment(file(new Uint8Array(4)))).rejects.toThrow('Pinata upload failed (401)');
    } finally {
      r();
    }
  });

  test('an unreachable service', async () => {
    // A refused connection is not a timeout, so it gets the general network message.
    const r = overrideSettings({ pinningApiUrl: await closedPortUrl() });
    try {
      await expect(prepareAttachment(file(new Uint8Array(4)))).rejects.toThrow('Network error during upload');
    } finally {
      r();
    }
  });

  test('five minutes without an answer', async () => {
    // Only these two timers are faked: the loop below needs a real `setImmediate` to let the
    // encryption and the request go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ipfs.pinning.fail({ hang: true });
    const seen = ipfs.pinning.log.length;
    const p = prepareAttachment(file(new Uint8Array(4)));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const check = expect(p).rejects.toThrow('Upload timeout after 5 minutes — file troppo grande o connessione troppo lenta');
    // Encryption runs off the main loop; let the request reach the service before moving the clock.
    while (ipfs.pinning.log.length === seen) await new Promise((r) => setImmediate(r));
    // The two steps add up to 300,000 ms, the upload limit.
    await vi.advanceTimersByTimeAsync(299_000);
    await vi.advanceTimersByTimeAsync(1_000);
    await check;
  });
});

describe('gateway order', () => {
  // Each server fails with a different status, so the message shows whose error was kept: 503
  // belongs to the third public gateway.
  test('when every gateway fails, the last one tried is the error', async () => {
    const cid = await ipfs.state.pin(new Uint8Array([1, 2, 3]));
    ipfs.dedicated.fail({ status: 403 });
    ipfs.gateways[0].fail({ status: 500 });
    ipfs.gateways[1].fail({ status: 502 });
    ipfs.gateways[2].fail({ status: 503 });
    await expect(downloadAttachmentBytes(cid)).rejects.toThrow('HTTP 503');
    expect(ipfs.dedicated.log.at(-1)!.query.pinataGatewayToken).toBe('devnet_gateway_token');
  });

  // Both bodies are shorter than the 116-byte blob (100 + 16), so they pass the reading cap and
  // fail on the exact length. A longer body would give the "longer than" error instead.
  test.each([
    ['an HTML page of its own', '<!doctype html><html><body>Rate limited, try again later</body></html>', 'text/html'],
    ['a body cut short', 'x'.repeat(50), 'application/octet-stream'],
  ])('a dedicated gateway answering 200 with %s is passed over for the next gateway', async (_n, text, contentType) => {
    const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);
    const rec = await prepareAttachment(file(bytes, 'a.bin'));
    ipfs.dedicated.fail({ text, contentType });
    const before = ipfs.gateways[0].log.length;
    const url = await openAttachment(rec);
    expect(new Uint8Array(await resolveObjectURL(url)!.arrayBuffer())).toEqual(bytes);
    expect(ipfs.gateways[0].log.length).toBe(before + 1);
    URL.revokeObjectURL(url);

    // When every gateway does so, the error says what the last one sent, not that the file is damaged.
    for (const g of ipfs.gateways.slice(0, 3)) g.fail({ text, contentType });
    await expect(openAttachment(rec)).rejects.toThrow(`The gateway's body is ${text.length} bytes, the attachment's blob 116`);
  });

  describe('a body past what the record can hold is not read to its end', () => {
    // Each gateway sends more than the blob can be and then never ends its body: a reader
    // that waited for the end would wait for good.
    const allGateways = () => [ipfs.dedicated, ...ipfs.gateways.slice(0, 3)];
    // A size of 100 caps the body at 116 bytes. A size of 2.5 is no safe integer, so no exact
    // length is expected and the cap falls back to the largest blob, 26,214,416 bytes; one byte
    // more is enough to stop the reading.
    test.each([
      ['a file of 100 bytes', 100, 116, 4096],
      ['a size that is no whole count of bytes', 2.5, MAX_ATTACHMENT_SIZE + 16, MAX_ATTACHMENT_SIZE + 17],
    ])('%s (size %s): each gateway stops past %i bytes', async (_n, size, limit, sent) => {
      const rec = await prepareAttachment(file(new Uint8Array(100).fill(3), 'a.bin'));
      for (const g of allGateways()) g.fail({ bodyThenHang: sent });
      const asked = allGateways().map((g) => g.log.length);
      await expect(openAttachment({ ...rec, size })).rejects.toThrow(`The gateway's body is longer than ${limit} bytes`);
      // One more request each: an overlong body counts as that gateway's failure, and the next is
      // still tried.
      expect(allGateways().map((g) => g.log.length)).toEqual(asked.map((n) => n + 1));
    });

    test('a record whose size no file of this system has is refused before any gateway is asked', async () => {
      const rec = await prepareAttachment(file(new Uint8Array(10), 'big.iso'));
      const asked = allGateways().map((g) => g.log.length);
      await expect(openAttachment({ ...rec, size: 4 * 1024 ** 3 })).rejects.toThrow('File too large. Maximum 25 MB, this one is: 4096.0 MB');
      // One byte over the limit makes a blob of 26,214,417 bytes, one past the longest allowed.
      // The message takes the tag off again and shows the file's size.
      await expect(openAttachment({ ...rec, size: MAX_ATTACHMENT_SIZE + 1 })).rejects.toThrow('File too large. Maximum 25 MB, this one is: 25.0 MB');
      expect(allGateways().map((g) => g.log.length)).toEqual(asked);
    });
  });

  // No expected length is passed here, so a two-byte body is accepted as it is.
  test('the dedicated gateway is asked first and wins when it answers', async () => {
    const cid = await ipfs.state.pin(new Uint8Array([4, 5]));
    const before = ipfs.gateways[0].log.length;
    expect(await downloadAttachmentBytes(cid)).toEqual(new Uint8Array([4, 5]));
    expect(ipfs.gateways[0].log.length).toBe(before);
  });
});

describe('content ids from peers', () => {
  // The other fields are all valid, so a refusal can only come from the content id.
  const record = (cid: unknown) => ({ cid, keyHex: 'ab'.repeat(32), ivHex: 'cd'.repeat(12), mimeType: 'image/png', name: 'a.png', size: 3 });
  const requests = () => [ipfs.dedicated, ...ipfs.gateways].reduce((n, s) => n + s.log.length, 0);

  // The pattern takes 1 to 128 ASCII letters and digits, so 129 letters and the empty text both
  // fail. `$` without the `m` flag matches only at the very end, which is why a trailing newline
  // is refused too.
  test.each([
    '../../../admin/anything?x=',
    'QmX/../../pins',
    'QmX?pinataGatewayToken=x',
    'QmX#frag',
    'QmX%2F..',
    'Qm X',
    'QmX\n',
    'Qm\u0130',
    'a'.repeat(129),
    '',
  ])('%j is refused by every reader of a record and never reaches a gateway', async (cid) => {
    expect(parseAttachmentRecord(record(cid))).toBeNull();
    expect(readAttachmentRecord(record(cid))).toBeNull();
    expect(safeAttachment(record(cid))).toBeUndefined();
    const before = requests();
    // The download checks the id itself, so a caller that skipped the record readers is stopped as
    // well.
    await expect(downloadAttachmentBytes(cid)).rejects.toThrow('Invalid attachment content id');
    expect(requests()).toBe(before);
  });

  test('a plain content id passes every reader', async () => {
    const cid = await ipfs.state.pin(new Uint8Array([9]));
    for (const read of [parseAttachmentRecord, readAttachmentRecord, safeAttachment]) expect(read(record(cid))?.cid).toBe(cid);
  });
});

describe('presentation helpers', () => {
  // The name is cut at the last slash, then the last backslash, and only then stripped of control
  // characters. What is left empty, or as `.` or `..`, becomes "attachment"; accents and emoji
  // stay.
  test.each([
    ['holiday\u202Egpj.exe', 'holidaygpj.exe'],
    ['\u200Einvoice\u200F.pdf', 'invoice.pdf'],
    ['a\u202Ab\u202Bc\u202Cd\u202De.txt', 'abcde.txt'],
    ['\u2066x\u2067y\u2068z\u2069.png', 'xyz.png'],
    ['tab\there\u0000\u001F\u007F.txt', 'tabhere.txt'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\a.doc', 'a.doc'],
    ['\u202E', 'attachment'],
    ['..', 'attachment'],
    ['naïve café 📷.jpg', 'naïve café 📷.jpg'],
  ])('a peer file name %j is saved as %j', (name, saved) => {
    expect(safeFileName(name)).toBe(saved);
  });

  // The unit is chosen before rounding: 1,048,575 is still below 1 MB, and its 1023.999 KB round
  // to "1024.0 KB".
  test.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [26_214_401, '25.0 MB'],
  ])('formatFileSize(%i) = %s', (n, text) => {
    expect(formatFileSize(n)).toBe(text);
  });

  // SVG gets the image icon from its prefix but no preview. Archives are matched by "zip" or "rar"
  // anywhere in the type.
  test.each([
    ['image/svg+xml', '🖼️', false],
    ['image/png', '🖼️', true],
    ['video/mp4', '🎬', false],
    ['audio/ogg', '🎵', false],
    ['application/pdf', '📄', false],
    ['application/x-zip-compressed', '🗜️', false],
    ['application/x-rar', '🗜️', false],
    ['text/plain', '📎', false],
  ])('%s → %s, previewable %s', (mimeType, icon, preview) => {
    expect(attachmentIcon({ mimeType })).toBe(icon);
    expect(isPreviewableImage({ mimeType })).toBe(preview);
  });

  // An array has no `startsWith`, and reading one from null would throw, so the helpers test for
  // text first.
  test.each([42, null, undefined, { type: 'image/png' }, ['image/png']])('a type %j that is not text never throws: a file, no preview, bytes', (mimeType) => {
    const record = { mimeType } as unknown as { mimeType: string };
    expect(attachmentIcon(record)).toBe('📎');
    expect(isPreviewableImage(record)).toBe(false);
    expect(inertMimeType(mimeType as unknown as string)).toBe('application/octet-stream');
  });

  test('hex of odd length is refused', () => {
    expect(() => hex2buf('abc')).toThrow('hex2buf: lunghezza hex non pari');
    expect(hex2buf('00ff')).toEqual(new Uint8Array([0, 255]));
  });
});
