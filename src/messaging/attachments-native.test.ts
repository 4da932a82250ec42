// The phone app's branch: downloads through the native HTTP bridge, saves into Download.
// The bridge cannot exist here, so the test installs recording ones of the same shape.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { resolveObjectURL } from 'node:buffer';
import type { NativeHttpResponse } from '../platform/native-http.js';
import { encryptFile, type AttachmentRecord } from './attachments.js';

/**
 * A type only, so naming the module here does not load it; the instance under test arrives in
 * beforeAll.
 */
type Mod = typeof import('./attachments.js');
let mod: Mod;
/**
 * The answer of the next download. The bridge calls it on each request, so a test changes the
 * response by assigning a new function.
 */
let body: (url: string) => NativeHttpResponse;
/**
 * Path to Base64 text, standing for the phone's storage. It is not emptied between tests, and its
 * keys keep the order of writing.
 */
const written = new Map<string, string>();
const alerts: string[] = [];
let failWrite = false;
const open = vi.fn();

beforeAll(async () => {
  // A fresh module graph, with the phone platform switched on before the module loads.
  vi.resetModules();
  // Imported after the reset so that these setters act on the same module instances the
  // attachments module will load. A static import at the top would set the state of the older
  // graph.
  const { setNativePlatformOverride } = await import('../platform/app-platform.js');
  const { setNativeHttpClient } = await import('../platform/native-http.js');
  const { setNativeFiles } = await import('../platform/files.js');
  setNativePlatformOverride(true);
  setNativeHttpClient({ get: async (o) => body(o.url) });
  setNativeFiles({
    exists: async (p) => written.has(p),
    writeBase64: async (p, d) => {
      if (failWrite) throw new Error('storage refused');
      written.set(p, d);
    },
  });
  vi.stubGlobal('window', { alert: (m: string) => alerts.push(m), open });
  mod = await import('./attachments.js');
});
afterAll(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/**
 * Encrypts the bytes and returns the record that opens them, together with the blob the bridge
 * should serve. The cid can be fixed because the answers here do not depend on the URL.
 */
async function record(plain: Uint8Array, name: string): Promise<{ rec: AttachmentRecord; blob: Uint8Array }> {
  const { ciphertext, keyHex, ivHex } = await encryptFile(plain);
  return { rec: { cid: 'QmTest', keyHex, ivHex, mimeType: 'application/pdf', name, size: plain.length }, blob: ciphertext };
}

describe('phone app attachments', () => {
  test('a body as Base64 text and a body as bytes give the same bytes; other bodies fail', async () => {
    expect(mod.IS_NATIVE_PLATFORM).toBe(true);
    // 250 and 255 never occur in valid UTF-8, so a body wrongly decoded as text would not compare
    // equal.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    body = () => ({ status: 200, data: Buffer.from(bytes).toString('base64'), headers: {} });
    expect(await mod.fetchBytes('http://gw/x', 1000)).toEqual(bytes);
    body = () => ({ status: 200, data: bytes.slice().buffer, headers: {} });
    expect(await mod.fetchBytes('http://gw/x', 1000)).toEqual(bytes);
    body = () => ({ status: 200, data: { nope: true }, headers: {} });
    await expect(mod.fetchBytes('http://gw/x', 1000)).rejects.toThrow('unexpected type of body');
    body = () => ({ status: 404, data: '', headers: {} });
    await expect(mod.fetchBytes('http://gw/x', 1000)).rejects.toThrow('HTTP 404');
  });

  test('saving lands directly in Download under the last part of the name, never over a file', async () => {
    const plain = new TextEncoder().encode('report');
    const { rec, blob } = await record(plain, '../../etc/report.pdf');
    // The slice copies the blob into a buffer of exactly its own length; the buffer behind a view
    // may be larger.
    body = () => ({ status: 200, data: blob.slice().buffer, headers: {} });
    await mod.saveAttachment(rec);
    // The second save finds Download/report.pdf through exists, so it has to take the name with
    // (1).
    await mod.saveAttachment(rec);
    expect([...written.keys()]).toEqual(['Download/report.pdf', 'Download/report (1).pdf']);
    expect(Buffer.from(written.get('Download/report.pdf')!, 'base64').toString()).toBe('report');
    expect(alerts).toEqual(['✅ File salvato in Download:\nreport.pdf', '✅ File salvato in Download:\nreport (1).pdf']);
  });

  test('a write that fails opens the file instead, as inert bytes and without an opener', async () => {
    const { rec, blob } = await record(new TextEncoder().encode('<html>'), 'page.html');
    // Set to HTML on purpose: the opened blob must not take over this type, or the page could run
    // as a document.
    rec.mimeType = 'text/html';
    body = () => ({ status: 200, data: blob.slice().buffer, headers: {} });
    failWrite = true;
    // Earlier saves have left their messages in the list, so the count before this save is what
    // shows that no success was reported.
    const shown = alerts.length;
    try {
      await mod.saveAttachment(rec);
    } finally {
      // The flag is shared by the whole file, so it is cleared even if the save rejects.
      failWrite = false;
    }
    expect(alerts.length).toBe(shown);
    const [url, target, features] = open.mock.calls.at(-1)!;
    expect([target, features]).toEqual(['_blank', 'noopener,noreferrer']);
    // Node finds the blob behind an object URL only while that URL is registered, so this also
    // needs it not to be revoked yet.
    const opened = resolveObjectURL(url)!;
    expect(opened.type).toBe('application/octet-stream');
    expect(await opened.text()).toBe('<html>');
  });
});
