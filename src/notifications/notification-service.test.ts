/*
 * Drives NotificationService and the id helpers against a plugin that records calls instead of
 * showing notices, with the clock held at a fixed local noon. Each test gets its own service and
 * recorder, acts through the public methods, then compares the recorded calls, often the whole
 * list so that order and absence count too. The platform override, the plugin backend and the last
 * immediate id live in modules outside the service; the hooks reset the first two around each
 * test, while the last id carries over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CancelOptions, LocalNotificationSchema, ScheduleOptions } from '@capacitor/local-notifications';
import { NotificationService, nextNineOClock } from './notification-service';
import {
  HEARTBEAT_NOTIFICATION_ID,
  IMMEDIATE_ID_BASE,
  SWITCH_ACTIVITY_NOTIFICATION_ID,
  SWITCH_ID_BASE,
  WHISPER_ACTIVITY_NOTIFICATION_ID,
  immediateNotificationId,
  switchNotificationId,
} from './notification-ids';
import { setNativePlatformOverride } from '../platform/app-platform';
import { MAX_NOTIFICATION_ID, setLocalNotificationsBackend } from '../platform/local-notifications';

/**
 * One flat log for all operations, so a test can check order across them, such as a cancel before
 * its schedule. A request holding several notices becomes one entry per notice.
 */
type Call = { op: 'permission' } | { op: 'schedule'; notice: LocalNotificationSchema } | { op: 'cancel'; id: number };

/** A recording stand-in for the phone's LocalNotifications plugin. */
function recordingPlugin(answers: Array<'granted' | 'denied' | Error> = ['granted']) {
  const calls: Call[] = [];
  let asked = 0;
  const api = {
    async requestPermissions() {
      calls.push({ op: 'permission' });
      // The last answer repeats once the list is used up: with the default list every request is
      // granted, and with three answers a fourth request would get the third again.
      const a = answers[Math.min(asked++, answers.length - 1)];
      if (a instanceof Error) throw a;
      return { display: a };
    },
    async schedule(o: ScheduleOptions) {
      for (const notice of o.notifications) calls.push({ op: 'schedule', notice });
      return { notifications: o.notifications.map((n) => ({ id: n.id })) };
    },
    async cancel(o: CancelOptions) {
      for (const n of o.notifications) calls.push({ op: 'cancel', id: n.id });
    },
  };
  setLocalNotificationsBackend(api);
  // Reads the log at each call, so it can be taken before the service acts and still sees what was
  // recorded later.
  const scheduled = () => calls.flatMap((c) => (c.op === 'schedule' ? [c.notice] : []));
  return { calls, scheduled };
}

/**
 * Months count from 0, so this is 10 June at 12:00 local time. Expiry times are built from it by
 * adding milliseconds, which keeps them independent of the time zone.
 */
const NOW = new Date(2026, 5, 10, 12, 0, 0, 0).getTime();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Passes the permission step first, since the balance, message and switch checks return at once
 * while `initialized` is false.
 */
async function readyService(answers?: Array<'granted' | 'denied' | Error>) {
  const plugin = recordingPlugin(answers);
  const svc = new NotificationService();
  await svc.initialize();
  // Empties the array in place because the recorder's methods hold that same array. The permission
  // entry goes, so tests list only the calls they cause.
  plugin.calls.length = 0;
  return { svc, plugin };
}

beforeEach(() => {
  // Only Date is faked, so real timers and promises still run while Date.now() stands still. That
  // lets times such as NOW + 100 be compared exactly.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  setNativePlatformOverride(true);
  // The service reports caught errors through console.warn; the failure tests would otherwise fill
  // the output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setNativePlatformOverride(null);
  setLocalNotificationsBackend(null);
});

describe('permission', () => {
  test('a denial or a failed request leaves it uninitialized and asks again; a grant asks no more', async () => {
    const plugin = recordingPlugin(['denied', new Error('bridge down'), 'granted']);
    const svc = new NotificationService();
    await svc.initialize();
    expect(svc.initialized).toBe(false);
    await svc.initialize();
    expect(svc.initialized).toBe(false);
    await svc.initialize();
    await svc.initialize();
    expect(svc.initialized).toBe(true);
    // Four calls but three requests: the fourth initialize returns early because the third set
    // `initialized`.
    expect(plugin.calls.filter((c) => c.op === 'permission')).toHaveLength(3);
  });

  test('in the browser nothing is asked, remembered or shown', async () => {
    setNativePlatformOverride(false);
    const plugin = recordingPlugin();
    const svc = new NotificationService();
    await svc.initialize();
    // Two rising balances would show a notice on the phone. Here `initialized` stays false, so the
    // check returns before it stores either one.
    await svc.checkBalanceChanges([{ id: 'scrt', symbol: 'SCRT', balance: '1' }]);
    await svc.checkBalanceChanges([{ id: 'scrt', symbol: 'SCRT', balance: '2' }]);
    await svc.scheduleDeadmanSwitchNotification('7', 'Ada', NOW + 30 * DAY);
    await svc.scheduleHeartbeat();
    expect(svc.initialized).toBe(false);
    expect(svc.lastBalances.size).toBe(0);
    expect(plugin.calls).toEqual([]);
  });
});

describe('funds received', () => {
  test('0, 5, 7, 6 shows only the rise to 7, as 2.000000; text that is not a number shows nothing', async () => {
    const { svc, plugin } = await readyService();
    // From 0 to 5 is silent because a previous balance of 0 counts as no baseline. 'abc' parses to
    // NaN, and comparisons with NaN are false, so both the step to it and the step from it to 9
    // are silent, yet each text is stored.
    for (const balance of ['0', '5', '7', '6', 'abc', '9']) {
      await svc.checkBalanceChanges([{ id: 'scrt', symbol: 'SCRT', balance }]);
    }
    const shown = plugin.scheduled();
    expect(shown.map((n) => [n.title, n.body])).toEqual([['Veyra Rudezozo — Funds received', 'You received 2.000000 SCRT']]);
    expect(shown[0].schedule?.at?.getTime()).toBe(NOW + 100);
    expect(shown[0].extra).toBeUndefined();
    expect(shown[0].sound).toBeUndefined();
    expect(svc.lastBalances.get('scrt')).toBe('9');
  });

  test('two assets rising in the same millisecond get two distinct ids in the immediate range', async () => {
    const { svc, plugin } = await readyService();
    // The first report only sets the baselines, as an unknown asset starts from 0.
    await svc.checkBalanceChanges([
      { id: 'btc', symbol: 'BTC', balance: '0.5' },
      { id: 'eth', symbol: 'ETH', balance: '1' },
    ]);
    await svc.checkBalanceChanges([
      { id: 'btc', symbol: 'BTC', balance: '0.75' },
      { id: 'eth', symbol: 'ETH', balance: '1.000001' },
    ]);
    const shown = plugin.scheduled();
    expect(shown.map((n) => n.body)).toEqual(['You received 0.250000 BTC', 'You received 0.000001 ETH']);
    // The clock does not move between the two notices, so the second id comes from the last used
    // millisecond plus one.
    const [a, b] = shown.map((n) => n.id);
    expect(a).not.toBe(b);
    for (const id of [a, b]) expect(id >= IMMEDIATE_ID_BASE && id <= MAX_NOTIFICATION_ID).toBe(true);
  });
});

describe('switch warning', () => {
  // The warning time is the expiry minus the 48-hour default lead. The second row is the smallest
  // gap that still schedules: its warning time is 1 ms after now.
  test.each([
    ['30 days ahead: scheduled 28 days later', NOW + 30 * DAY, NOW + 28 * DAY],
    ['48 hours and 1 ms ahead: scheduled in 1 ms', NOW + 48 * HOUR + 1, NOW + 1],
  ])('%s, saying 48 hours, with the switch data', async (_label, expiresAt, warnAt) => {
    const { svc, plugin } = await readyService();
    await svc.scheduleDeadmanSwitchNotification('42', 'Ada', expiresAt);
    const id = switchNotificationId('42');
    // The whole log is compared, so the cancel must come first and carry the same id. In the other
    // order it would remove the warning just scheduled.
    expect(plugin.calls).toEqual([
      { op: 'cancel', id },
      {
        op: 'schedule',
        notice: {
          id,
          title: 'Veyra Rudezozo — Switch expiring',
          body: 'Your switch for Ada expires in 48 hours. Open the app and reset the timer.',
          schedule: { at: new Date(warnAt) },
          sound: 'default',
          extra: { type: 'deadman_switch', switchId: '42', recipientName: 'Ada' },
        },
      },
    ]);
  });

  // In each row the warning time is not after now. At exactly 48 hours it equals now, and the
  // service's `<=` sends that case to the late notice.
  test.each([
    ['2 minutes ahead', NOW + 2 * 60_000],
    ['exactly 48 hours ahead', NOW + 48 * HOUR],
    ['already expired', NOW - 1],
  ])('%s: the late notice at once and nothing scheduled for later', async (_label, expiresAt) => {
    const { svc, plugin } = await readyService();
    await svc.scheduleDeadmanSwitchNotification('42', 'Ada', expiresAt);
    const shown = plugin.scheduled();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      title: 'Veyra Rudezozo — Switch expiring',
      body: 'Your switch for Ada is expiring soon. Open the app and reset the timer.',
      schedule: { at: new Date(NOW + 100) },
    });
    // The late notice takes an immediate id, not the switch's own, so a later cancel for switch 42
    // does not address it.
    expect(shown[0].id).toBeGreaterThanOrEqual(IMMEDIATE_ID_BASE);
    expect(shown[0].extra).toBeUndefined();
  });

  test('a custom lead time is rounded to whole hours in the text', async () => {
    const { svc, plugin } = await readyService();
    // 90 minutes is 1.5 hours, which Math.round turns into 2.
    await svc.scheduleDeadmanSwitchNotification('1', 'Bo', NOW + 10 * DAY, 90 * 60_000);
    expect(plugin.scheduled()[0].body).toBe('Your switch for Bo expires in 2 hours. Open the app and reset the timer.');
  });

  test('scheduling again after a timer reset replaces the earlier warning of that switch', async () => {
    const { svc, plugin } = await readyService();
    await svc.scheduleDeadmanSwitchNotification('9', 'Ada', NOW + 10 * DAY);
    await svc.scheduleDeadmanSwitchNotification('9', 'Ada', NOW + 20 * DAY);
    const id = switchNotificationId('9');
    expect(plugin.calls.map((c) => c.op)).toEqual(['cancel', 'schedule', 'cancel', 'schedule']);
    expect(plugin.calls.filter((c) => c.op === 'cancel')).toEqual([{ op: 'cancel', id }, { op: 'cancel', id }]);
    // 20 days less the 2-day lead gives 18.
    expect(plugin.scheduled()[1].schedule?.at).toEqual(new Date(NOW + 18 * DAY));
  });

  test('uninitialized: asks first, then schedules whatever the answer', async () => {
    const plugin = recordingPlugin(['denied']);
    const svc = new NotificationService();
    await svc.scheduleDeadmanSwitchNotification('3', 'Ada', NOW + 10 * DAY);
    // After asking, the method does not look at `initialized` again, so a refusal does not stop
    // the cancel and schedule.
    expect(plugin.calls.map((c) => c.op)).toEqual(['permission', 'cancel', 'schedule']);
  });

  test('cancelling uses the same id; an id text without a leading digit cancels the id of switch 0', async () => {
    const { svc, plugin } = await readyService();
    await svc.cancelDeadmanSwitchNotification('17');
    // parseInt gives NaN for 'abc', switchNumber turns that into 0, and the id is the base plus 0.
    await svc.cancelDeadmanSwitchNotification('abc');
    expect(plugin.calls).toEqual([
      { op: 'cancel', id: switchNotificationId('17') },
      { op: 'cancel', id: SWITCH_ID_BASE },
    ]);
  });

  test('a failing plugin never reaches the caller', async () => {
    const { svc } = await readyService();
    // Swapped in after the permission was granted, so cancelDeadmanSwitchNotification gets past
    // its `initialized` check. The service fetches the plugin anew in each method.
    setLocalNotificationsBackend({
      requestPermissions: async () => ({ display: 'granted' }),
      schedule: async () => {
        throw new Error('no exact alarms');
      },
      cancel: async () => {
        throw new Error('bridge down');
      },
    });
    // Here the cancel rejects before schedule is reached; the failing schedule is met through
    // showNotification below.
    await expect(svc.scheduleDeadmanSwitchNotification('1', 'Ada', NOW + 10 * DAY)).resolves.toBeUndefined();
    await expect(svc.cancelDeadmanSwitchNotification('1')).resolves.toBeUndefined();
    await expect(svc.showNotification('t', 'b')).resolves.toBeUndefined();
    await expect(svc.cancelHeartbeat()).resolves.toBeUndefined();
  });
});

describe('notification ids', () => {
  test('switch ids, also 1001, 1002 and 2001, and immediate ids never meet the fixed ids or each other', () => {
    const fixed = [WHISPER_ACTIVITY_NOTIFICATION_ID, SWITCH_ACTIVITY_NOTIFICATION_ID, HEARTBEAT_NOTIFICATION_ID];
    // The last text is 2^64 - 1, beyond exact number range; the remainder by the span still keeps
    // its id inside the switch range. '1001' becomes 1,001,001, well clear of the fixed 1001.
    const switchIds = ['0', '1', '1001', '1002', '2001', '999', '18446744073709551615'].map(switchNotificationId);
    // Times go in rising order because the module remembers the last one used and replaces any
    // time not above it with last + 1.
    const immediate = [Date.now(), 2 ** 41, Number.MAX_SAFE_INTEGER].map((ms) => immediateNotificationId(ms));
    for (const id of [...switchIds, ...immediate]) {
      expect(Number.isInteger(id) && id > 0 && id <= MAX_NOTIFICATION_ID).toBe(true);
      expect(fixed).not.toContain(id);
    }
    for (const id of switchIds) expect(id).toBeLessThan(IMMEDIATE_ID_BASE);
    for (const id of immediate) expect(id).toBeGreaterThanOrEqual(IMMEDIATE_ID_BASE);
    // Leaves out the huge number: ids wrap at the span, so distinct ids are promised only for
    // numbers below it.
    expect(new Set(switchIds.slice(0, 6)).size).toBe(6);
  });
});

describe('daily reminder', () => {
  // At exactly nine the `<=` moves on to the next day. In the last row setDate gets 31 in June,
  // which Date rolls over to 1 July.
  test.each([
    ['08:59:59.999 fires today', new Date(2026, 5, 10, 8, 59, 59, 999), new Date(2026, 5, 10, 9, 0, 0, 0)],
    ['exactly 09:00:00.000 fires tomorrow', new Date(2026, 5, 10, 9, 0, 0, 0), new Date(2026, 5, 11, 9, 0, 0, 0)],
    ['evening fires tomorrow, across a month end', new Date(2026, 5, 30, 21, 0), new Date(2026, 6, 1, 9, 0, 0, 0)],
  ])('%s', async (_label, now, expected) => {
    expect(nextNineOClock(now)).toEqual(expected);
    vi.setSystemTime(now);
    const { svc, plugin } = await readyService();
    await svc.scheduleHeartbeat();
    // The same calls are expected for every row: the schedule is a calendar match and does not
    // depend on the current time.
    expect(plugin.calls).toEqual([
      { op: 'cancel', id: HEARTBEAT_NOTIFICATION_ID },
      {
        op: 'schedule',
        notice: {
          id: 2001,
          title: '🔐 Veyra Rudezozo',
          body: 'Check your messages and the status of your switches.',
          // A calendar match repeats daily; `at` with `repeats` would repeat by the gap to `at`.
          schedule: { on: { hour: 9, minute: 0, second: 0 } },
          sound: 'default',
          extra: { type: 'heartbeat' },
        },
      },
    ]);
    await svc.cancelHeartbeat();
    expect(plugin.calls.at(-1)).toEqual({ op: 'cancel', id: 2001 });
  });
});

describe('digests and test notice', () => {
  test('new whispers: nothing on the first count, then the difference, plural above 1', async () => {
    const { svc, plugin } = await readyService();
    // Awaited one by one, as each count is compared with the one stored before it: 3 is the
    // baseline, 4 adds 1, 4 adds none, 7 adds 3.
    for (const n of [3, 4, 4, 7]) await svc.checkNewMessages(n);
    expect(plugin.scheduled().map((n) => [n.title, n.body])).toEqual([
      ['Veyra Rudezozo — New Whisper', 'You have 1 new encrypted message'],
      ['Veyra Rudezozo — New Whisper', 'You have 3 new encrypted messages'],
    ]);
  });

  test('switches within 7 days: exactly 7 days counts 7, 1 ms counts 1 day, expired or later shows nothing', async () => {
    const { svc, plugin } = await readyService();
    // Days are rounded up, so 1 ms left reads as 1 day. Cy has 0 ms left and fails `remaining >
    // 0`; Di is 1 ms past the week.
    await svc.checkDeadmanSwitches([
      { expiresAt: NOW + 7 * DAY, recipientName: 'Ada' },
      { expiresAt: NOW + 1, recipientName: 'Bo' },
      { expiresAt: NOW, recipientName: 'Cy' },
      { expiresAt: NOW + 7 * DAY + 1, recipientName: 'Di' },
    ]);
    expect(plugin.scheduled().map((n) => n.body)).toEqual([
      'Your switch for Ada expires in 7 days. Open the app to reset the timer.',
      'Your switch for Bo expires in 1 day. Open the app to reset the timer.',
    ]);
  });

  test('the test notice is shown even when the permission is refused', async () => {
    const plugin = recordingPlugin(['denied']);
    const svc = new NotificationService();
    await svc.showTestNotification();
    // No cancel appears, since immediate notices replace nothing; showNotification itself does not
    // check `initialized`.
    expect(plugin.calls.map((c) => c.op)).toEqual(['permission', 'schedule']);
    expect(plugin.scheduled()[0]).toMatchObject({ title: '📳 Veyra Rudezozo — Test', body: 'Notifications are working correctly!' });
  });
});
