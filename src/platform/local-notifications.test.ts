// @vitest-environment jsdom
import { expect, test, vi } from 'vitest';

test("on the phone the plugin arrives whole: its proxy, which answers every name, is not taken for a promise", async () => {
  // The phone platform as Capacitor sees it, before its first module loads. Without the fix the
  // plugin's proxy was asked for then(), which it refused, and this await never ended.
  (globalThis as unknown as { CapacitorCustomPlatform: unknown }).CapacitorCustomPlatform = { name: 'android' };
  vi.resetModules();
  const { localNotifications } = await import('./local-notifications.js');
  const plugin = await localNotifications();
  expect(Object.keys(plugin).sort()).toEqual(['cancel', 'requestPermissions', 'schedule']);
  // Calls reach the plugin: with nothing native behind it, its web part, which this document lacks the API for.
  await expect(plugin.requestPermissions()).rejects.toThrow(/Notifications not supported/);
});
