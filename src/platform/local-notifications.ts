/**
 * The device's local notifications (@capacitor/local-notifications). The plugin is loaded
 * on first use so the first screen does not wait for it; tests inject a recording stand-in
 * for the phone's plugin with `setLocalNotificationsBackend`.
 */
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';

/** The part of the plugin the app uses. */
export type LocalNotificationsApi = Pick<LocalNotificationsPlugin, 'schedule' | 'cancel' | 'requestPermissions'>;

let injected: LocalNotificationsApi | null = null;

/** Use this object in place of the Capacitor plugin (tests); null restores the plugin. */
export function setLocalNotificationsBackend(api: LocalNotificationsApi | null): void {
  injected = api;
}

/**
 * The plugin (or the injected stand-in). The plugin is handed on inside a plain object: on
 * the phone it is a proxy that answers every name, `then` too, so a promise resolved with
 * it calls `then` on the phone's side, which refuses it, and never resolves.
 */
export async function localNotifications(): Promise<LocalNotificationsApi> {
  if (injected) return injected;
  const { LocalNotifications: plugin } = await import('@capacitor/local-notifications');
  return {
    schedule: (options) => plugin.schedule(options),
    cancel: (options) => plugin.cancel(options),
    requestPermissions: () => plugin.requestPermissions(),
  };
}

/** The plugin's notification ids are 32-bit signed integers (Android). */
export const MAX_NOTIFICATION_ID = 2_147_483_647;
