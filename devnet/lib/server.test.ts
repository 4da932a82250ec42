import { afterEach, describe, expect, test } from 'vitest';
import { Router, serve, closedPortUrl, type StandIn } from './server.js';
import { fetchJson, HttpError } from '../../src/platform/http.js';
import { startProxy } from './proxy.js';

let s: StandIn<{ hits: number }>;
afterEach(async () => {
  await s?.close();
});

async function start() {
  const state = { hits: 0 };
  const router = new Router().get('/thing/:id', (req) => {
    state.hits++;
    return { json: { id: req.params.id, q: req.query.x ?? null } };
  });
  // Port 0 in `extraPorts` opens a second free port, reached through `s.urls[1]`, with the same
  // routes, log and hit counter.
  s = await serve(router, state, { extraPorts: [0] });
  return s;
}

describe('stand-in server and the HTTP helper', () => {
  test('routes, params, CORS and the request log', async () => {
    await start();
    expect(await fetchJson(`${s.url}/thing/a%20b?x=1`)).toEqual({ id: 'a b', q: '1' });
    expect(await fetchJson(`${s.urls[1]}/thing/2`)).toEqual({ id: '2', q: null });
    const pre = await fetch(`${s.url}/thing/1`, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    // The log keeps the path still encoded, though the route parameter was decoded. The OPTIONS
    // request is answered before logging and routing, so it adds neither an entry nor a hit.
    expect(s.log.map((r) => r.path)).toEqual(['/thing/a%20b', '/thing/2']);
    expect(s.state.hits).toBe(2);
  });

  test.each([
    ['status', { status: 503 }, { status: 503, timedOut: false }],
    ['malformed', { malformed: true }, { status: 200, timedOut: false }],
    ['hang', { hang: true }, { status: 0, timedOut: true }],
  ])('fault %s surfaces as HttpError', async (_n, fault, want) => {
    await start();
    s.fail(fault);
    // The caught error becomes the value under test, and the 300 ms limit is what ends the hang
    // case.
    const err = (await fetchJson(`${s.url}/thing/1`, { timeoutMs: 300 }).catch((e) => e)) as HttpError;
    expect(err).toBeInstanceOf(HttpError);
    expect({ status: err.status, timedOut: err.timedOut }).toEqual(want);
  });

  test('a fault limited by times and path, latency, and a closed port', async () => {
    await start();
    s.fail({ status: 500, times: 1, path: '/thing' });
    await expect(fetchJson(`${s.url}/thing/1`)).rejects.toMatchObject({ status: 500 });
    expect(await fetchJson(`${s.url}/thing/1`)).toMatchObject({ id: '1' });
    // No `times` here, so this fault stays active. It only delays: the 50 ms limit expires before
    // the 200 ms wait ends.
    s.fail({ latencyMs: 200 });
    await expect(fetchJson(`${s.url}/thing/1`, { timeoutMs: 50 })).rejects.toMatchObject({ timedOut: true });
    const closed = await closedPortUrl();
    await expect(fetchJson(`${closed}/x`)).rejects.toMatchObject({ status: 0, timedOut: false });
  });

  test('an outer abort cancels the request', async () => {
    await start();
    s.fail({ hang: true });
    const ac = new AbortController();
    // The long timeout leaves the abort as the cause of the rejection.
    const p = fetchJson(`${s.url}/thing/1`, { signal: ac.signal, timeoutMs: 5000 });
    ac.abort();
    await expect(p).rejects.toMatchObject({ message: 'Request cancelled' });
  });
});

describe('faults after the request took effect', () => {
  test.each([
    ['5xx', { status: 502 }, { status: 502, timedOut: false }],
    ['reset', { reset: true }, { status: 0, timedOut: false }],
    ['hang', { hang: true }, { status: 0, timedOut: true }],
  ])('%s after handling: the route ran, the answer is the fault', async (_n, fault, want) => {
    await start();
    s.fail({ ...fault, afterHandling: true, when: (r) => r.path === '/thing/1' });
    const err = (await fetchJson(`${s.url}/thing/1`, { timeoutMs: 300 }).catch((e) => e)) as HttpError;
    expect({ status: err.status, timedOut: err.timedOut }).toEqual(want);
    // Must be checked before the next fetch, which raises the counter to 2.
    expect(s.state.hits).toBe(1);
    // Another request is not matched by `when`.
    expect(await fetchJson(`${s.url}/thing/2`)).toMatchObject({ id: '2' });
  });

  test('a fault before handling leaves the route untouched', async () => {
    await start();
    s.fail({ reset: true, times: 1 });
    await expect(fetchJson(`${s.url}/thing/1`)).rejects.toMatchObject({ status: 0 });
    expect(s.state.hits).toBe(0);
  });

  test('the proxy passes requests on and carries faults', async () => {
    await start();
    const proxy = await startProxy(s.url);
    try {
      expect(await fetchJson(`${proxy.url}/thing/7?x=2`)).toEqual({ id: '7', q: '2' });
      // The proxy forwards `/thing/8` before replacing its answer with 503, so the server behind
      // it counts 2 hits.
      proxy.fail({ status: 503, afterHandling: true, times: 1 });
      await expect(fetchJson(`${proxy.url}/thing/8`)).rejects.toMatchObject({ status: 503 });
      expect(s.state.hits).toBe(2);
    } finally {
      // The shared hook closes only `s`, so the proxy is closed here even when an assertion
      // throws.
      await proxy.close();
    }
  });
});
