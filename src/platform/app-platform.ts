/**
 * The one place that answers "is this the phone app". Screens and services ask here
 * instead of reading Capacitor directly, so tests (and the browser build) can decide it.
 */
import { Capacitor } from '@capacitor/core';

let forced: boolean | null = null;

/** True inside the native phone app, false in a browser. */
export function isNativePlatform(): boolean {
  if (forced !== null) return forced;
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** Force the answer of `isNativePlatform` (tests); null goes back to asking Capacitor. */
export function setNativePlatformOverride(value: boolean | null): void {
  forced = value;
}
