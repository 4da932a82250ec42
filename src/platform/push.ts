/**
 * The push-notification service, behind the four calls the app needs of it. No push SDK
 * ships in this build: the default service only logs. A deployment (or a test) plugs a
 * real client in with `setPushServiceLoader`. Without an app id nothing reaches any client:
 * every call only logs.
 */
import { settings } from '../config/settings';

export interface PushService {
  /** Set the service up for this app. */
  initialize(appId: string): void | Promise<void>;
  /** Ask the user for the notification permission (the flag is the service's own). */
  requestPermission(fallbackToSettings: boolean): unknown;
  /** Attach this device to a user id of ours. */
  login(externalId: string): void | Promise<void>;
  logout(): void | Promise<void>;
}

/** A service that reaches no client: every call only logs why it was skipped. */
function skippingService(reason: string): PushService {
  const skip = (what: string) => console.info(`push: ${reason}; ${what} skipped`);
  return {
    initialize() {
      skip('initialize');
    },
    requestPermission() {
      skip('permission request');
      return false;
    },
    login() {
      skip('login');
    },
    logout() {
      skip('logout');
    },
  };
}

const loggingService = skippingService('no push client in this build');
const noAppIdService = skippingService('no app id set');

let loader: (() => Promise<PushService>) | null = null;
let loaded: Promise<PushService> | null = null;

/** Plug in the push client, loaded on first use only (null: back to the logging one). */
export function setPushServiceLoader(load: (() => Promise<PushService>) | null): void {
  loader = load;
  loaded = null;
}

/**
 * The push client, loaded once when first needed. Without `settings.pushAppId` this is a
 * service that only logs, whatever client is plugged in.
 */
export function loadPushService(): Promise<PushService> {
  if (!settings.pushAppId) return Promise.resolve(noAppIdService);
  if (!loader) return Promise.resolve(loggingService);
  if (!loaded) {
    loaded = loader();
    // A failed load is tried again at the next use.
    loaded.catch(() => {
      loaded = null;
    });
  }
  return loaded;
}
