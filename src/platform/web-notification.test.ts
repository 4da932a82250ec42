/*
 * Runs the page notices against a fake Notification class that records its constructor arguments
 * and permission requests. The code under test looks the global up at each call, so a stub set
 * inside a test takes effect at once, and the hook below removes it afterwards.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { requestWebNotificationPermissionIfUndecided, showWebNotification, webNotificationsAvailable } from './web-notification.js';

afterEach(() => vi.unstubAllGlobals());

function fakeNotification(permission: string, construct: () => void = () => undefined) {
  const shown: unknown[][] = [];
  const requestPermission = vi.fn(async () => 'granted');
  class Fake {
    static permission = permission;
    static requestPermission = requestPermission;
    constructor(...args: unknown[]) {
      // Runs before the recording, so a constructor made to throw leaves nothing in `shown`.
      construct();
      shown.push(args);
    }
  }
  vi.stubGlobal('Notification', Fake);
  return { shown, requestPermission };
}

describe('web notices', () => {
  // In the 'default' row the fake answers 'granted' but its permission field stays 'default', so
  // the notice that follows is still not shown.
  test.each([
    // [permission, asked, shown]
    ['default', 1, 0],
    ['denied', 0, 0],
    ['granted', 0, 1],
  ])('permission %s: asked %i time(s), %i notice(s) shown', (permission, asked, shown) => {
    const fake = fakeNotification(permission);
    requestWebNotificationPermissionIfUndecided();
    const ok = showWebNotification('T', { body: 'b', icon: '/i.png', tag: 't' });
    expect({ asked: fake.requestPermission.mock.calls.length, shown: fake.shown.length, ok }).toEqual({ asked, shown, ok: shown === 1 });
    if (shown) expect(fake.shown[0]).toEqual(['T', { body: 'b', icon: '/i.png', tag: 't', requireInteraction: false }]);
  });

  test('without the API nothing is asked or shown; a constructor that refuses is no failure', () => {
    vi.stubGlobal('Notification', undefined);
    expect(webNotificationsAvailable()).toBe(false);
    requestWebNotificationPermissionIfUndecided();
    expect(showWebNotification('T', { body: 'b' })).toBe(false);
    fakeNotification('granted', () => {
      throw new TypeError('Illegal constructor: use ServiceWorkerRegistration.showNotification()');
    });
    expect(showWebNotification('T', { body: 'b' })).toBe(false);
  });
});
