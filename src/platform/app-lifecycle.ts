/**
 * The app lifecycle: a signal when the app comes back to the foreground. On the phone the
 * bridge sends it; in a browser @capacitor/app's web side turns page visibility changes
 * into the same `appStateChange` event, so screens need no platform branch.
 */
import { App } from '@capacitor/app';

export interface AppStateListenerHandle {
  remove(): Promise<void>;
}

/** Listen to `appStateChange`; resolves once the listener is registered. */
export async function addAppStateListener(listener: (state: { isActive: boolean }) => void): Promise<AppStateListenerHandle> {
  const handle = await App.addListener('appStateChange', (state) => listener({ isActive: state.isActive === true }));
  return { remove: () => handle.remove() };
}
