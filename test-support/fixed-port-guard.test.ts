/*
 * Checks that connections to the devnet's fixed ports on loopback are refused and recorded, while
 * a server on a free port stays reachable. The unit setup installs the guard and redirects the
 * settings before these tests run. A test that provokes a refusal must take the recorded
 * violations itself, because the setup's afterEach throws on any that remain.
 */
import { describe, expect, test } from 'vitest';
import net from 'node:net';
import { closedPortUrl, serve, Router } from '../devnet/lib/server.js';
import { settings } from '../src/config/settings.js';
import { isFixedDevnetPort, takeFixedPortViolations } from './fixed-port-guard.js';

const connectError = (connect: () => net.Socket) =>
  new Promise<NodeJS.ErrnoException>((resolve, reject) => {
    const socket = connect();
    // The guard destroys the socket on the next tick, so listeners attached after connect()
    // returns still see the error.
    socket.once('error', resolve);
    socket.once('connect', () => {
      socket.destroy();
      reject(new Error('connected'));
    });
  });

describe('the fixed-port guard', () => {
  test.each([
    ['net.connect(options)', () => net.connect({ port: 26102, host: '127.0.0.1' })],
    ['net.connect(port, host)', () => net.connect(26199, 'localhost')],
    ['a socket of its own', () => new net.Socket().connect(4173, '127.0.0.1')],
  ])('%s to a devnet port is refused and reported', async (_label, connect) => {
    const error = await connectError(connect);
    expect(error.code).toBe('ECONNREFUSED');
    expect(takeFixedPortViolations()).toHaveLength(1);
  });

  test('fetch to a devnet port is refused and reported; one to a free port goes through', async () => {
    await expect(fetch('http://127.0.0.1:26102/')).rejects.toThrow();
    expect(takeFixedPortViolations()).toEqual(["connection to the devnet's fixed port 127.0.0.1:26102"]);
    const own = await serve(new Router().get('/', () => ({ json: { ok: true } })), {});
    try {
      expect(await (await fetch(own.url)).json()).toEqual({ ok: true });
      expect(takeFixedPortViolations()).toEqual([]);
    } finally {
      await own.close();
    }
  });

  // Both ends of a range count as fixed: 26101 and 26199 match, while their neighbours 26100 and
  // 26200 do not.
  test.each([
    [26100, false],
    [26101, true],
    [26199, true],
    [26200, false],
    [5173, true],
    [4173, true],
  ])('port %i is fixed: %s', (port, fixed) => {
    expect(isFixedDevnetPort(port)).toBe(fixed);
  });

  test('no endpoint setting still names a devnet port', async () => {
    const closed = new URL(await closedPortUrl()).port;
    const ports = JSON.stringify(settings).match(/127\.0\.0\.1:\d+/g) ?? [];
    // Without enough addresses to check, the filter below would pass on an empty list.
    expect(ports.length).toBeGreaterThan(10);
    expect(ports.filter((p) => isFixedDevnetPort(Number(p.split(':')[1])))).toEqual([]);
    expect(closed).not.toBe('');
  });
});
