// The phone app's branch: downloads through the native HTTP bridge, saves into Download.
// The bridge cannot exist here, so the test installs recording ones of the same shape.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { resolveObjectURL } from 'node:buffer';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { NativeHttpResponse } from '../platform/native-http.js';
import type { NativeFiles } from '../platform/files.js';
import { encryptFile, type AttachmentRecord } from './attachments.js';

type Mod = typeof import('./attachments.js');
let mod: Mod;
/**
 * Each test assigns its own answer. The installed client calls this variable at request time, so a
 * new assignment takes effect without installing the client again.
 */
let body: (url: string) => NativeHttpResponse;
/**
 * Path to Base64 text, in the order written. Neither this map nor `alerts` is emptied between
 * tests, and the Download test compares both whole, so a test that saves through the recorder
 * before it would break it.
 */
const written = new Map<string, string>();
const alerts: string[] = [];
let failWrite = false;
const open = vi.fn();
const recordingFiles: NativeFiles = {
  exists: async (p) => written.has(p),
  writeBase64: async (p, d) => {
    // Thrown before the entry is set, so a refused write leaves no trace in the map.
    if (failWrite) throw new Error('storage refused');
    written.set(p, d);
  },
};
/**
 * Held in a variable because the setter has to come from the fresh module graph; a static import
 * would change the state of another copy.
 */
let setFiles: (files: NativeFiles | null) => void;

beforeAll(async () => {
  // A fresh module graph, with the phone platform switched on before the module loads.
  vi.resetModules();
  // These imports must follow the reset and precede the load of `mod`, so that all of them share
  // one graph and `mod` sees the overrides.
  const { setNativePlatformOverride } = await import('../platform/app-platform.js');
  const { setNativeHttpClient } = await import('../platform/native-http.js');
  const { setNativeFiles } = await import('../platform/files.js');
  setNativePlatformOverride(true);
  setNativeHttpClient({ get: async (o) => body(o.url) });
  setFiles = setNativeFiles;
  setNativeFiles(recordingFiles);
  vi.stubGlobal('window', { alert: (m: string) => alerts.push(m), open });
  mod = await import('./attachments.js');
});
afterAll(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/**
 * Encrypts for real, so a save has to decrypt to give the right content. `size` is the plaintext's
 * length, not the blob's.
 */
async function record(plain: Uint8Array, name: string): Promise<{ rec: AttachmentRecord; blob: Uint8Array }> {
  const { ciphertext, keyHex, ivHex } = await encryptFile(plain);
  return { rec: { cid: 'QmTest', keyHex, ivHex, mimeType: 'application/pdf', name, size: plain.length }, blob: ciphertext };
}

describe('phone app attachments', () => {
  test('a body as Base64 text and a body as bytes give the same bytes; other bodies fail', async () => {
    expect(mod.IS_NATIVE_PLATFORM).toBe(true);
    // 250 and 255 never occur in valid UTF-8, so a body wrongly decoded as text would not come
    // back equal.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    body = () => ({ status: 200, data: Buffer.from(bytes).toString('base64'), headers: {} });
    expect(await mod.fetchBytes('http://gw/x', 1000)).toEqual(bytes);
    body = () => ({ status: 200, data: bytes.slice().buffer, headers: {} });
    expect(await mod.fetchBytes('http://gw/x', 1000)).toEqual(bytes);
    body = () => ({ status: 200, data: { nope: true }, headers: {} });
    await expect(mod.fetchBytes('http://gw/x', 1000)).rejects.toThrow('unexpected type of body');
    // The empty string is still a text body, so here the status has to cause the failure.
    body = () => ({ status: 404, data: '', headers: {} });
    await expect(mod.fetchBytes('http://gw/x', 1000)).rejects.toThrow('HTTP 404');
  });

  test('saving lands directly in Download under the last part of the name, never over a file', async () => {
    const plain = new TextEncoder().encode('report');
    const { rec, blob } = await record(plain, '../../etc/report.pdf');
    // `slice()` copies into a buffer of exactly the blob's length; the original's `buffer` could
    // be larger than its view.
    body = () => ({ status: 200, data: blob.slice().buffer, headers: {} });
    await mod.saveAttachment(rec);
    await mod.saveAttachment(rec);
    expect([...written.keys()]).toEqual(['Download/report.pdf', 'Download/report (1).pdf']);
    // The stored text decodes to the plaintext, which shows that decryption came before the write.
    expect(Buffer.from(written.get('Download/report.pdf')!, 'base64').toString()).toBe('report');
    expect(alerts).toEqual(['✅ File salvato in Download:\nreport.pdf', '✅ File salvato in Download:\nreport (1).pdf']);
  });

  test('a write that fails opens the file instead, as inert bytes and without an opener', async () => {
    const { rec, blob } = await record(new TextEncoder().encode('<html>'), 'page.html');
    // A type the browser would render, so the check below can tell whether it was passed on to the
    // opened blob.
    rec.mimeType = 'text/html';
    body = () => ({ status: 200, data: blob.slice().buffer, headers: {} });
    failWrite = true;
    const shown = alerts.length;
    try {
      await mod.saveAttachment(rec);
    } finally {
      // The flag is shared by the whole file, so it is reset even when the save throws.
      failWrite = false;
    }
    // No new alert: the success message must not appear when nothing was stored.
    expect(alerts.length).toBe(shown);
    const [url, target, features] = open.mock.calls.at(-1)!;
    expect([target, features]).toEqual(['_blank', 'noopener,noreferrer']);
    // Node finds the blob behind a blob: URL only while that URL is registered, so this also
    // requires that it was not revoked right after opening.
    const opened = resolveObjectURL(url)!;
    expect(opened.type).toBe('application/octet-stream');
    expect(await opened.text()).toBe('<html>');
  });

  describe('on a real file system', () => {
    // The phone's external storage as a folder on this machine's disk: it refuses names
    // longer than 255 bytes as the phone's file systems do.
    let root: string;
    beforeAll(() => {
      root = mkdtempSync(join(tmpdir(), 'ostrel-download-'));
      setFiles({
        exists: async (p) => existsSync(join(root, p)),
        writeBase64: async (p, d) => {
          mkdirSync(dirname(join(root, p)), { recursive: true });
          writeFileSync(join(root, p), Buffer.from(d, 'base64'));
        },
      });
    });
    afterAll(() => {
      setFiles(recordingFiles);
      rmSync(root, { recursive: true, force: true });
    });

    // Every name is over 255 bytes: 304, 604, 284 and 302. The emoji name is only 144 UTF-16 units
    // long, so a limit on string length would let it through. The last row's empty ending matches
    // any name, leaving that "extension" free to be cut.
    test.each([
      ['300 Latin letters', `${'a'.repeat(300)}.pdf`, '.pdf'],
      ['200 characters of three bytes each', `${'文'.repeat(200)}.txt`, '.txt'],
      ['emoji of four bytes', `${'📷'.repeat(70)}.jpg`, '.jpg'],
      ['an "extension" of 300 letters', `a.${'b'.repeat(300)}`, ''],
    ])('a name of %s is saved, twice, under names the file system takes', async (_n, name, ext) => {
      const { rec, blob } = await record(new TextEncoder().encode(name), name);
      body = () => ({ status: 200, data: blob.slice().buffer, headers: {} });
      // The failed write above already called `open`. A call here would mean the file system
      // refused the name and the save fell back to opening the file.
      open.mockClear();
      // The rows share one folder, which does not exist until the first write, so only names new
      // to this row are counted.
      const before = new Set(existsSync(join(root, 'Download')) ? readdirSync(join(root, 'Download')) : []);
      await mod.saveAttachment(rec);
      await mod.saveAttachment(rec);
      expect(open).not.toHaveBeenCalled();
      const saved = readdirSync(join(root, 'Download')).filter((f) => !before.has(f));
      expect(saved).toHaveLength(2);
      for (const f of saved) {
        // Counted in bytes, as the file system does. The second name also carries " (1)", four
        // more bytes the cut has to leave room for.
        expect(Buffer.byteLength(f)).toBeLessThanOrEqual(255);
        expect(f.endsWith(ext)).toBe(true);
        expect(readFileSync(join(root, 'Download', f), 'utf8')).toBe(name);
      }
      // Told in the order saved: the name itself (cut), then the one with " (1)".
      const told = alerts.slice(-2).map((a) => a.replace('✅ File salvato in Download:\n', ''));
      // Compared as sets because a directory listing does not follow the order of saving.
      expect(new Set(told)).toEqual(new Set(saved));
      expect(told[1]).toContain(' (1)');
    });
  });
});
