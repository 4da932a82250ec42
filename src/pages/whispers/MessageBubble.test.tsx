/*
 * Renders `MessageBubble` in a DOM and compares the text and elements it produces. One table
 * covers the time and status glyph, another the content drawn for each message type, and the
 * remaining tests follow media from upload to a playable or failed bubble. Media tests first store
 * bytes through `IpfsUploader`, then hand the returned CID, IV and key to the bubble as a message.
 * The IPFS gateways are started once and shared, while the rendered DOM and the spies are cleared
 * after each test.
 */
import './dom-test-support.js';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { withMemoryStorage } from '../../platform/storage-test-support.js';
import { overrideSettings } from '../../config/settings.js';
import { startIpfsStandIn, unixfsCid, type IpfsStandIn } from '../../../devnet/ipfs/standin.js';
import { IpfsUploader } from '../../messaging/ipfs-media.js';
import { MessageBubble } from './MessageBubble.js';

withMemoryStorage();
// A blob that is not kept on this device is asked of these gateways, which have none.
let ipfs: IpfsStandIn;
/**
 * Set by `beforeAll` and called in `afterAll`, so the gateway override does not outlast these
 * tests.
 */
let restoreSettings: () => void;
beforeAll(async () => {
  ipfs = await startIpfsStandIn();
  // The gateways' addresses are known once they have started, so the override has to follow the
  // await.
  restoreSettings = overrideSettings({ mediaIpfsGateways: ipfs.gateways.map((g) => `${g.url}/ipfs/`) });
});
afterAll(async () => {
  restoreSettings();
  await ipfs.close();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// Times are drawn in the local zone, so without a fixed zone the expected "09:05 PM" would depend
// on the machine. It has to be set before the first bubble is rendered.
process.env.TZ = 'UTC';
/**
 * 21:05 UTC, which the 12-hour format shows as 09:05 PM. `Date.UTC` counts months from 0.
 */
const T = Date.UTC(2026, 2, 4, 21, 5);
/**
 * Walks from the container to the bubble and takes its last child. That is the meta line when
 * there is one, otherwise the content itself, which is why the row expecting null checks the whole
 * bubble's text instead.
 */
const meta = () => screen.queryByTestId('message-bubble')?.firstElementChild?.lastElementChild;

describe('meta line', () => {
  test.each([
    // [own, status, showTimestamp, meta text or null]
    [true, 'sent', true, '09:05 PM✓'],
    [true, 'pending', true, '09:05 PM○'],
    [true, 'sending', true, '09:05 PM◔'],
    [true, 'read', true, '09:05 PM✓✓'],
    [true, 'failed', true, '09:05 PM✗'],
    [true, 'lost', true, '09:05 PM'],
    [true, 'sent', false, '✓'],
    [false, 'sent', true, '09:05 PM'],
    [false, 'sent', false, null],
  ])('own %s, status %s, time %s: %j', (own, status, showTimestamp, text) => {
    render(<MessageBubble message={{ type: 'text', content: 'x', timestamp: T, status }} isOwn={own} showTimestamp={showTimestamp} />);
    const m = meta();
    if (text === null) expect(screen.getByTestId('message-bubble').textContent).toBe('x');
    else expect(m?.textContent).toBe(text);
  });
});

describe('content by type', () => {
  test.each([
    ['text keeps its line breaks as text', { type: 'text', content: 'a\n  <b>b</b>' }, 'a\n  <b>b</b>'],
    ['long text without a preview is empty', { type: 'long_text', content: 'long' }, ''],
    ['long text shows its preview and the link', { type: 'long_text', content: 'long', preview: 'lo...' }, 'lo...Read more...'],
    ['a contact', { type: 'contact' }, '[Unsupported message type]'],
    ['a file shows name and size', { type: 'file', fileName: 'a.pdf', fileSize: 512, ipfsCID: 'Qm', mimeType: 'application/pdf' }, '📎a.pdf512.0 B⬇️'],
  ])('%s', (_label, message, text) => {
    // Neither time nor glyph is drawn with these props, so the bubble's text is exactly the
    // content.
    render(<MessageBubble message={{ ...message, timestamp: T, status: 'sent' }} isOwn={false} showTimestamp={false} />);
    expect(screen.getByTestId('message-bubble').textContent).toBe(text);
  });

  test('an image loads once, shows, and its URL is released when the bubble closes', async () => {
    const up = await IpfsUploader.uploadToIPFS(new Uint8Array([1, 2, 3]), 'p.jpg', 'image/jpeg', true);
    // The spy still calls the real function. It is placed before rendering so that no release goes
    // unrecorded.
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const view = render(<MessageBubble message={{ type: 'image', ipfsCID: up.cid, ipfsIV: up.encryptionIV, ipfsKey: up.encryptionKey, caption: 'cap', timestamp: T }} isOwn />);
    expect(screen.getByText('⏳ Loading image...')).toBeTruthy();
    const img = (await screen.findByAltText('Shared image')) as HTMLImageElement;
    expect(img.src).toMatch(/^blob:/);
    expect(screen.getByText('cap')).toBeTruthy();
    view.unmount();
    expect(revoke).toHaveBeenCalledWith(img.src);
  });

  test('a video that cannot be fetched shows the load error and no duration line', async () => {
    // The CID is computed from bytes that are never uploaded, so no gateway can serve it. The
    // duration of 125 would read 2:05, but the error replaces the whole player, duration included.
    render(<MessageBubble message={{ type: 'video', ipfsCID: await unixfsCid(new Uint8Array([9])), ipfsIV: '00'.repeat(12), duration: 125, timestamp: T }} isOwn={false} />);
    expect(await screen.findByText('Failed to load media')).toBeTruthy();
    expect(screen.queryByText(/⏱️/)).toBeNull();
  });

  test.each([
    ['video', 0, null],
    ['video', 125, '⏱️ 2:05'],
    ['audio', 0, null],
    ['audio', 59.9, '⏱️ 0:59'],
  ])('a loaded %s of %d s: duration line %j', async (type, duration, line) => {
    // Three bytes are no playable video or audio. That does not matter here, since the test looks
    // just at the element's `src` and the duration line.
    const up = await IpfsUploader.uploadToIPFS(new Uint8Array([4, 5, 6]), 'm.bin', 'application/octet-stream', true);
    render(<MessageBubble message={{ type, ipfsCID: up.cid, ipfsIV: up.encryptionIV, ipfsKey: up.encryptionKey, duration, timestamp: T }} isOwn={false} />);
    // `type` doubles as the tag name, so this finds the `<video>` or `<audio>` element once its
    // blob URL is in place.
    await waitFor(() => expect(document.querySelector(type)?.getAttribute('src')).toMatch(/^blob:/));
    expect(screen.queryByText(/⏱️/)?.textContent ?? null).toBe(line);
  });
});
