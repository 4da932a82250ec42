/** The whisper service worker's handlers with stub worker globals (node:vm). */
import { describe, expect, test } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const WORKER = readFileSync(fileURLToPath(new URL('../../public/sw-whisper.js', import.meta.url)), 'utf8');
const ORIGIN = 'https://wallet.example';

type Handler = (event: Record<string, unknown>) => void;

/**
 * Runs the worker script against fresh stubs on every call, so no state passes between tests.
 * `log` keeps the order of cache, fetch and window calls, and `notices` what was shown. `cached`
 * is one map for all cache names; only the log tells which cache was written to.
 */
function workerHost(opts: { cached?: Record<string, string>; cacheNames?: string[]; network?: (url: string) => Promise<Response>; windows?: string[] } = {}) {
  const handlers = new Map<string, Handler>();
  const cached = new Map(Object.entries(opts.cached ?? {}));
  const cacheNames = new Set(opts.cacheNames ?? []);
  const log: unknown[][] = [];
  const notices: { title: string; options: Record<string, unknown> }[] = [];
  const windows = (opts.windows ?? []).map((url) => ({ url, focus: async () => void log.push(['focus', url]) }));
  const key = (r: Request | string) => new URL(typeof r === 'string' ? r : r.url, ORIGIN).pathname;

  const self = {
    location: { href: `${ORIGIN}/sw-whisper.js`, origin: ORIGIN },
    // Keeps one handler per event name; a second registration would replace the first.
    addEventListener: (name: string, h: Handler) => handlers.set(name, h),
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) => void notices.push({ title, options }),
    },
    clients: {
      matchAll: async (o: unknown) => {
        log.push(['matchAll', o]);
        return windows;
      },
      openWindow: async (url: string) => void log.push(['openWindow', url]),
    },
  };
  const caches = {
    open: async (name: string) => {
      cacheNames.add(name);
      return {
        addAll: async (urls: string[]) => {
          log.push(['addAll', name, urls]);
          for (const u of urls) {
            const res = await (opts.network ?? (async () => new Response('net')))(u);
            // Rejects on an error status as the real addAll does, but entries stored before the
            // failure stay in `cached`, whereas a real cache would take none of them.
            if (!res.ok) throw new TypeError(`addAll: ${u} answered ${res.status}`);
            cached.set(u, await res.text());
          }
        },
      };
    },
    keys: async () => [...cacheNames],
    delete: async (name: string) => {
      log.push(['delete', name]);
      return cacheNames.delete(name);
    },
    // Builds a new Response for each hit because a body can be read only once. A miss gives
    // undefined, as in the browser.
    match: async (r: Request | string) => (cached.has(key(r)) ? new Response(cached.get(key(r))) : undefined),
  };
  const fetchStub = (r: Request | string) => {
    log.push(['fetch', key(r)]);
    return (opts.network ?? (async () => new Response('net')))(key(r));
  };
  // Apart from the language's own built-ins the worker sees just these names; using any other
  // global throws a ReferenceError here until it is added to the list.
  vm.runInContext(WORKER, vm.createContext({ self, caches, fetch: fetchStub, URL, Date, JSON, Promise, TypeError }));

  /** Dispatch an event; resolves with what it handed to waitUntil / respondWith (or undefined). */
  async function dispatch(name: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    let pending: Promise<unknown> | undefined;
    // `pending` is read as soon as the handler returns, so a promise handed over later would be
    // missed. Returning it from an async function makes dispatch settle with its value or its
    // rejection; a handler that hands over nothing gives undefined.
    handlers.get(name)!({ ...fields, waitUntil: (p: Promise<unknown>) => (pending = p), respondWith: (p: Promise<unknown>) => (pending = p) });
    return pending;
  }
  return { dispatch, log, notices, cached, cacheNames };
}

/**
 * Offers text() only, so a worker that read its data through json() would fail here.
 */
const pushData = (text: string) => ({ data: { text: () => text } });
const offline = async () => {
  throw new TypeError('Failed to fetch');
};

describe('install and activate', () => {
  test('install stores the shell paths in order in whisper-v1, and fails when one cannot be fetched', async () => {
    const ok = workerHost();
    await ok.dispatch('install');
    expect(ok.log[0]).toEqual(['addAll', 'whisper-v1', ['/', '/index.html', '/manifest.webmanifest', '/icon-192.png', '/pwa-512x512.png']]);
    // Four of the five paths answer 200 and the icon 404, which shows that a single failure is
    // enough to reject the install.
    const broken = workerHost({ network: async (u) => new Response('', { status: u === '/icon-192.png' ? 404 : 200 }) });
    await expect(broken.dispatch('install')).rejects.toThrow('/icon-192.png');
  });

  test('every precached path is a file of the build (the page itself or a file of public/)', async () => {
    const host = workerHost();
    await host.dispatch('install');
    // The entry has the form ['addAll', cache name, paths], so the first two members are skipped.
    const [, , paths] = host.log[0] as [string, string, string[]];
    // '/' has no file of its own and is passed over. '/index.html' is looked up in the project
    // root and the rest under public/: '/icon-192.png' becomes ../../public/icon-192.png.
    const missing = paths.filter((p) => p !== '/' && !existsSync(fileURLToPath(new URL(`../..${p === '/index.html' ? '' : '/public'}${p}`, import.meta.url))));
    expect(missing).toEqual([]);
  });

  test("activate deletes the worker's own older caches and leaves the offline worker's cache alone", async () => {
    const host = workerHost({ cacheNames: ['app-shell-v1', 'whisper-v1', 'whisper-v0'] });
    await host.dispatch('activate');
    expect([...host.cacheNames].sort()).toEqual(['app-shell-v1', 'whisper-v1']);
  });
});

describe('requests', () => {
  // Every entry has its own text, so the body alone tells which one answered: 'cached-root' for
  // '/', 'cached-index' for the shell fallback.
  const cached = { '/': 'cached-root', '/index.html': 'cached-index', '/icon-192.png': 'cached-icon' };
  test.each([
    ['a navigation goes to the network first, even when cached', 'navigate', '/', async () => new Response('fresh'), 'fresh'],
    ['a navigation that gets an error status still shows it', 'navigate', '/', async () => new Response('down', { status: 503 }), 'down'],
    ['an offline navigation falls back to its cached answer', 'navigate', '/', offline, 'cached-root'],
    ['an offline navigation to a route of the app falls back to the shell', 'navigate', '/whispers', offline, 'cached-index'],
    ['another request is answered from the cache first', 'no-cors', '/icon-192.png', async () => new Response('fresh'), 'cached-icon'],
    ['another request not in the cache goes to the network', 'cors', '/api/x', async () => new Response('fresh'), 'fresh'],
  ])('%s', async (_label, mode, path, network, body) => {
    const host = workerHost({ cached, network });
    const res = (await host.dispatch('fetch', { request: { url: ORIGIN + path, mode } })) as Response;
    expect(await res.text()).toBe(body);
  });

  test('a network answer is not stored; an uncached request fails when offline', async () => {
    const host = workerHost({ cached });
    await host.dispatch('fetch', { request: { url: `${ORIGIN}/api/x`, mode: 'cors' } });
    expect(host.cached.has('/api/x')).toBe(false);
    // This host starts with an empty cache, so the navigation has no shell to fall back to and
    // must fail as well.
    const off = workerHost({ network: offline });
    await expect(off.dispatch('fetch', { request: { url: `${ORIGIN}/api/x`, mode: 'cors' } })).rejects.toThrow('Failed to fetch');
    await expect(off.dispatch('fetch', { request: { url: `${ORIGIN}/`, mode: 'navigate' } })).rejects.toThrow();
  });
});

describe('push', () => {
  test.each([
    ['no data', {}],
    ['data that is not JSON', pushData('not json')],
  ])('%s shows nothing', async (_label, fields) => {
    const host = workerHost();
    // undefined means that the handler returned without calling waitUntil, so no work is left that
    // could show a notice later.
    expect(await host.dispatch('push', fields)).toBeUndefined();
    expect(host.notices).toEqual([]);
  });

  // An empty member counts as a missing one, so the second row expects the same defaults as '{}'.
  test.each([
    ['{}', '{}', '💬 Whisper', 'New encrypted message', '/whispers'],
    ['empty members', '{"title":"","body":"","url":""}', '💬 Whisper', 'New encrypted message', '/whispers'],
    ['given members', '{"title":"Ada","body":"Hi","url":"/whispers?c=2"}', 'Ada', 'Hi', '/whispers?c=2'],
  ])('%s', async (_label, text, title, body, url) => {
    const host = workerHost();
    await host.dispatch('push', pushData(text));
    expect(host.notices).toEqual([
      {
        title,
        options: { body, icon: '/icon-192.png', badge: '/badge-72.png', tag: 'whisper-push', silent: true, data: { receivedAt: expect.any(Number), url } },
      },
    ]);
  });

  test("the notice's icon and badge are files of public/, the badge 72 × 72", async () => {
    const host = workerHost();
    await host.dispatch('push', pushData('{}'));
    const { icon, badge } = host.notices[0].options as { icon: string; badge: string };
    const file = (p: string) => fileURLToPath(new URL(`../../public${p}`, import.meta.url));
    // The filter keeps the paths that do not exist, so a failure names the missing file.
    expect([icon, badge].filter((p) => !existsSync(file(p)))).toEqual([]);
    // A PNG's size is in its header chunk: width and height, big-endian, from byte 16.
    const png = readFileSync(file(badge));
    // The offset follows from the PNG layout: 8 bytes of signature, 4 of chunk length and 4 of
    // chunk type put the width at 16 and the height at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([72, 72]);
  });
});

describe('tap on a notice', () => {
  test.each([
    ['focuses a window already at the target, also one this worker does not control', { url: '/whispers' }, [`${ORIGIN}/`, `${ORIGIN}/whispers`], ['focus', `${ORIGIN}/whispers`]],
    ['opens a window when none is at the target', { url: '/whispers' }, [`${ORIGIN}/`], ['openWindow', `${ORIGIN}/whispers`]],
    ['a notice without a target opens the root', undefined, [], ['openWindow', `${ORIGIN}/`]],
    ['a target on another site opens the root instead', { url: 'https://phish.example/login' }, [], ['openWindow', `${ORIGIN}/`]],
  ])('%s', async (_label, data, windows, action) => {
    const host = workerHost({ windows });
    let closed = false;
    await host.dispatch('notificationclick', { notification: { data, close: () => (closed = true) } });
    expect(closed).toBe(true);
    // The exact log rules out a second action, such as opening a window after focusing one.
    // includeUncontrolled is needed because matchAll otherwise lists only the windows this worker
    // controls.
    expect(host.log).toEqual([['matchAll', { type: 'window', includeUncontrolled: true }], action]);
  });
});
