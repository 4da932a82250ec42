import { afterAll, beforeAll, expect, test } from 'vitest';
import type { StandIn } from '../lib/server.js';
import { startNotifyServer, tagOf, type NotifyServerState } from './standin.js';
import { ABANDON_ADDRESSES } from '../lib/vectors.js';

let server: StandIn<NotifyServerState>;
beforeAll(async () => {
  server = await startNotifyServer();
});
afterAll(() => server.close());

const register = async (tag: string, scrtAddress: string) => {
  const res = await fetch(`${server.url}/api/notify/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ tag, scrtAddress, seenAt: 1 }) });
  return { status: res.status, json: await res.json() };
};

test('the tag is the first 20 hex digits of the SHA-256 of the address (the digest of "abc" begins ba7816bf8f01cfea4141)', () => {
  expect(tagOf('abc')).toBe('ba7816bf8f01cfea4141');
});

test('a registration whose tag does not derive from its address is refused; the right one is kept', async () => {
  const address = ABANDON_ADDRESSES.scrt;
  // The trailing space yields a well-formed tag of a different text, so the request passes the
  // format checks and fails only where tag and address are compared.
  expect(await register(tagOf(`${address} `), address)).toEqual({ status: 400, json: { error: 'tag does not derive from scrtAddress' } });
  expect(server.state.registrations.size).toBe(0);
  expect(await register(tagOf(address), address)).toEqual({ status: 200, json: { ok: true } });
  expect(server.state.registrations.get(tagOf(address))?.scrtAddress).toBe(address);
});
