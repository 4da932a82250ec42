/** Notifications shown by the page itself (the browser's Notification API), where there is one. */

export interface WebNotice {
  body: string;
  icon?: string;
  /** A newer notice with the same tag replaces the older one. */
  tag?: string;
}

function api(): typeof Notification | null {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : null;
}

export function webNotificationsAvailable(): boolean {
  return api() !== null;
}

/** Ask for the permission once, while the user has not decided; the answer is not needed here. */
export function requestWebNotificationPermissionIfUndecided(): void {
  const N = api();
  if (!N || N.permission !== 'default') return;
  try {
    const asked = N.requestPermission() as Promise<NotificationPermission> | undefined;
    if (asked && typeof asked.then === 'function') asked.then(undefined, () => undefined);
  } catch {
    // Some browsers refuse a request that no tap started: nothing to do.
  }
}

/** Show a notice when the user allowed them; returns whether one was shown. */
export function showWebNotification(title: string, notice: WebNotice): boolean {
  const N = api();
  if (!N || N.permission !== 'granted') return false;
  try {
    new N(title, { body: notice.body, icon: notice.icon, tag: notice.tag, requireInteraction: false });
    return true;
  } catch {
    // Android Chrome allows notices only through a service worker.
    return false;
  }
}
