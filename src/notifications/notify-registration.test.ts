import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { startNotifyServer, type NotifyServerState } from '../../devnet/notify-server/standin';
import { closedPortUrl, type StandIn } from '../../devnet/lib/server';
import { overrideSettings } from '../config/settings';
import { setPushServiceLoader, type PushService } from '../platform/push';
import { HEARTBEAT_INTERVAL_MS, NotifyRegistrationController } from './notify-registration';
import { notifyHeartbeat, notifyRequest, notifyTag, pushLogin, pushLogout } from './notify-server';

const ADDR_A = 'secret1ap26qrlp8mcq2pg6r47w43l0y8zkqm8a450s03';
const ADDR_B = 'secret1fc3fzy78ttp0lwuujw7e52rhspxn8uj52zfyne';
const NOW = 1_767_225_600_000;
const sha20 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex').slice(0, 20);

let server: StandIn<NotifyServerState>;
/** Requests in the order the stand-in answered them. */
let handled: string[] = [];
let restoreSettings: () => void;

beforeAll(async () => {
  // The callback looks `handled` up on every request, so the new array assigned in beforeEach
  // receives the lines of the next test.
  server = await startNotifyServer({ onRequest: (line) => handled.push(line) });
});
afterAll(() => server.close());

beforeEach(() => {
  server.log.length = 0;
  server.clearFaults();
  server.state.registrations.clear();
  handled = [];
  restoreSettings = overrideSettings({ notifyServerUrl: server.url, pushAppId: '' });
  // Besides keeping the output quiet, the console.info spy is what the push layer test asserts on.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // One test fakes setTimeout, on which until() and the 30 ms pauses rely, so the real timers must
  // be back before the next test starts.
  vi.useRealTimers();
  vi.restoreAllMocks();
  restoreSettings();
  setPushServiceLoader(null);
});

/**
 * Polls up to 200 times at 10 ms, about 2 s, then throws with the name of what was missing. It
 * sleeps on the real setTimeout, so it would never wake in a test that fakes that function.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const requests = () => server.log.map((r) => [r.method, r.path, r.body]);

function recordingPush() {
  const calls: unknown[][] = [];
  const service: PushService = {
    initialize: (appId) => void calls.push(['initialize', appId]),
    requestPermission: (flag) => {
      calls.push(['requestPermission', flag]);
      // The call is recorded before the refusal, and the rejection shows that a denied permission
      // does not keep login from being called.
      return Promise.reject(new Error('user said no'));
    },
    login: (id) => void calls.push(['login', id]),
    logout: () => void calls.push(['logout']),
  };
  setPushServiceLoader(async () => service);
  return calls;
}

describe('notifyTag', () => {
  // The first two rows are fixed digests, so sha20 is not the only yardstick. 'città' pins the
  // encoding: à is two bytes in UTF-8 (c3 a0), and another encoding would give another tag.
  test.each([
    ['abc', 'ba7816bf8f01cfea4141'],
    ['', 'e3b0c44298fc1c149afb'],
    [ADDR_A, sha20(ADDR_A)],
    ['città', sha20('città')],
  ])('%j → %s', async (address, tag) => {
    expect(await notifyTag(address)).toBe(tag);
    expect(tag).toMatch(/^[0-9a-f]{20}$/);
  });
});

describe('registration lifecycle', () => {
  test('register, one heartbeat after 5 minutes, unregister on null, nothing more; exact bodies', async () => {
    // setTimeout stays real for until() and the short pauses. Date is faked along with the
    // interval, so `seenAt` can be compared to the millisecond.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(NOW);
    const push = recordingPush();
    restoreSettings = overrideSettings({ notifyServerUrl: server.url, pushAppId: '5eb5a37e-b458-11e3-ac11-000c2940e62c' });
    const tag = sha20(ADDR_A);
    const reg = new NotifyRegistrationController();

    await reg.setAddress(ADDR_A);
    expect(reg.getTag()).toBe(tag);
    expect(requests()).toEqual([['POST', '/api/notify/register', `{"tag":"${tag}","scrtAddress":"${ADDR_A}","seenAt":${NOW}}`]]);
    expect(server.log[0].contentType).toBe('application/json');
    expect(server.state.registrations.get(tag)?.scrtAddress).toBe(ADDR_A);

    // 299,999 ms pass without a beat; the real 30 ms pause then gives a request sent too early
    // time to arrive. The single millisecond after it completes the 300,000.
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS - 1);
    await new Promise((r) => setTimeout(r, 30));
    expect(server.log).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => server.log.length === 2, 'the heartbeat');
    expect(server.log[1]).toMatchObject({
      method: 'POST',
      path: '/api/notify/heartbeat',
      body: `{"tag":"${tag}","seenAt":${NOW + HEARTBEAT_INTERVAL_MS}}`,
      contentType: 'application/json',
    });

    // setAddress(null) resolves without waiting for the unregister it sets off, hence the polling
    // on the next line.
    await reg.setAddress(null);
    await until(() => server.log.length === 3, 'the unregister');
    expect(server.log[2]).toMatchObject({ method: 'DELETE', path: '/api/notify/unregister', body: `{"tag":"${tag}"}`, contentType: 'application/json' });
    expect(reg.getTag()).toBeNull();

    // No tag is held any more, so a second null sends nothing, and three more intervals show that
    // the timer is gone.
    await reg.setAddress(null);
    vi.advanceTimersByTime(3 * HEARTBEAT_INTERVAL_MS);
    await new Promise((r) => setTimeout(r, 30));
    expect(server.log).toHaveLength(3);
    // login follows the refused permission, and there is one logout although null was handed over
    // twice.
    expect(push).toEqual([
      ['initialize', '5eb5a37e-b458-11e3-ac11-000c2940e62c'],
      ['requestPermission', true],
      ['login', tag],
      ['logout'],
    ]);
  });

  test.each([[null], ['']])('%j registers nothing', async (address) => {
    const reg = new NotifyRegistrationController();
    await reg.setAddress(address);
    await new Promise((r) => setTimeout(r, 30));
    expect(server.log).toEqual([]);
    expect(reg.getTag()).toBeNull();
  });

  test('a change during the tag computation: the first start registers nothing', async () => {
    const reg = new NotifyRegistrationController();
    // Both calls run before either tag is ready. The first start carries generation 1, the second
    // call raises the counter to 2, and the first start returns when it resumes and compares them.
    // It never held a tag, so there is no unregister either.
    const first = reg.setAddress(ADDR_A);
    const second = reg.setAddress(ADDR_B);
    await Promise.all([first, second]);
    expect(requests().map(([m, p]) => `${m} ${p}`)).toEqual(['POST /api/notify/register']);
    expect(server.log[0].json).toMatchObject({ tag: sha20(ADDR_B), scrtAddress: ADDR_B });
    expect(reg.getTag()).toBe(sha20(ADDR_B));
  });

  test('a change while the register is in flight: the unregister waits for it, then only the new tag beats', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const [tagA, tagB] = [sha20(ADDR_A), sha20(ADDR_B)];
    server.fail({ path: '/api/notify/register', latencyMs: 150, times: 1 });
    const reg = new NotifyRegistrationController();
    const first = reg.setAddress(ADDR_A);
    // Once the register has arrived, tag A is held and its promise stored, so the next change
    // takes the unregister path and not the stale-start path of the test above.
    await until(() => server.log.length === 1, 'the first register to arrive');
    const second = reg.setAddress(ADDR_B);
    await Promise.all([first, second]);
    // The three are register A, register B and unregister A. Neither setAddress promise covers the
    // unregister, so it has to be polled for.
    await until(() => handled.length === 3, 'three answered requests');
    // Reduces each line to method, path and tag: everything from " [" on is cut, and the tag is
    // read from the JSON after "] ". B's register does not wait for A's unregister, so only the
    // order of A's two requests is asserted.
    const order = handled.map((l) => l.replace(/ \[.*$/, '') + ' ' + (JSON.parse(l.slice(l.indexOf('] ') + 2)) as { tag: string }).tag);
    expect(order.indexOf(`POST /api/notify/register ${tagA}`)).toBeLessThan(order.indexOf(`DELETE /api/notify/unregister ${tagA}`));
    expect(order).toContain(`POST /api/notify/register ${tagB}`);
    expect(reg.getTag()).toBe(tagB);
    expect([...server.state.registrations.keys()]).toEqual([tagB]);

    // The interval callback reads the current tag when it fires, so a leftover timer would show as
    // extra beats for tagB and not as beats for tagA. That is why the count matters.
    vi.advanceTimersByTime(2 * HEARTBEAT_INTERVAL_MS);
    await until(() => server.log.filter((r) => r.path.endsWith('heartbeat')).length === 2, 'two heartbeats');
    // One timer only: two intervals give two heartbeats, both for the new tag.
    const beats = server.log.filter((r) => r.path.endsWith('heartbeat')).map((r) => (r.json as { tag: string }).tag);
    expect(beats).toEqual([tagB, tagB]);
  });

  test('stop() (the app closing) ends the heartbeats without an unregister', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const reg = new NotifyRegistrationController();
    await reg.setAddress(ADDR_A);
    reg.stop();
    vi.advanceTimersByTime(2 * HEARTBEAT_INTERVAL_MS);
    await new Promise((r) => setTimeout(r, 30));
    expect(requests().map(([m, p]) => `${m} ${p}`)).toEqual(['POST /api/notify/register']);
  });
});

describe('failures never reach the caller', () => {
  // Each row sets up one failure and returns the function that removes it, which the test calls at
  // the end.
  test.each([
    ['a closed port', async () => overrideSettings({ notifyServerUrl: await closedPortUrl() })],
    ['an error status', async () => server.fail({ status: 500 })],
    ['no server setting', async () => overrideSettings({ notifyServerUrl: '' })],
  ])('%s: the registration still reaches the Registered state', async (_label, breakIt) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const undo = await breakIt();
    const reg = new NotifyRegistrationController();
    // A refused connection is caught in notifyRequest, a 500 is an answer nobody reads, and a
    // missing server setting returns early. In all three cases start() carries on and keeps the
    // tag.
    await expect(reg.setAddress(ADDR_A)).resolves.toBeUndefined();
    expect(reg.getTag()).toBe(sha20(ADDR_A));
    // Sends a heartbeat into the same failure; a rejection left unhandled there would fail the
    // Vitest run.
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    await expect(reg.setAddress(null)).resolves.toBeUndefined();
    // Let the fire-and-forget unregister finish before the next case.
    await new Promise((r) => setTimeout(r, 30));
    undo();
  });

  test('a hanging server is given up after 5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.fail({ hang: true });
    let settled = false;
    const beat = notifyHeartbeat('0123456789abcdef0123').then(() => (settled = true));
    // Waits with vi.waitFor because until() would hang on the faked setTimeout. Filtering by tag
    // leaves out a late request from an earlier test.
    await vi.waitFor(() => expect(server.log.filter((r) => r.body.includes('0123456789abcdef0123'))).toHaveLength(1), { interval: 5 });
    vi.advanceTimersByTime(4999);
    await Promise.resolve();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    await beat;
    expect(settled).toBe(true);
  });

  test("a caller's Content-Type takes precedence", async () => {
    // The name is in lower case on purpose: object keys are case-sensitive, so merging without the
    // case-blind check would keep both this header and the default one.
    await notifyRequest('/api/notify/heartbeat', { method: 'POST', body: 'x', headers: { 'content-type': 'text/plain' } });
    expect(server.log[0].contentType).toBe('text/plain');
  });
});

describe('push layer', () => {
  test('without an app id nothing reaches the push client: it only logs', async () => {
    const calls = recordingPush();
    await pushLogin('0123456789abcdef0123');
    await pushLogout();
    expect(calls).toEqual([]);
    expect(console.info).toHaveBeenCalledWith('push: no app id set; login skipped');
  });

  test('a client that cannot be loaded, or throws, is dropped', async () => {
    restoreSettings = overrideSettings({ notifyServerUrl: server.url, pushAppId: '5eb5a37e-b458-11e3-ac11-000c2940e62c' });
    setPushServiceLoader(() => Promise.reject(new Error('offline')));
    await expect(pushLogin('0123456789abcdef0123')).resolves.toBeUndefined();
    // Each member fails in its own way: initialize throws at once and is caught inside the loop,
    // requestPermission returns no promise for drop() to handle, login rejects later and drop()
    // absorbs it, and logout throws into the outer catch of pushLogout.
    setPushServiceLoader(async () => ({
      initialize: () => {
        throw new Error('bad id');
      },
      requestPermission: () => undefined,
      login: () => Promise.reject(new Error('refused')),
      logout: () => {
        throw new Error('no session');
      },
    }));
    await expect(pushLogin('0123456789abcdef0123')).resolves.toBeUndefined();
    await expect(pushLogout()).resolves.toBeUndefined();
  });
});
