// @vitest-environment jsdom
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { StrictMode } from 'react';
import { renderHook } from '@testing-library/react';
import { createHash } from 'node:crypto';
import { startNotifyServer, type NotifyServerState } from '../../devnet/notify-server/standin';
import type { StandIn } from '../../devnet/lib/server';
import { overrideSettings } from '../config/settings';
import { useNotifyRegistration } from './use-notify-registration';

const ADDR_A = 'secret1ap26qrlp8mcq2pg6r47w43l0y8zkqm8a450s03';
const ADDR_B = 'secret1fc3fzy78ttp0lwuujw7e52rhspxn8uj52zfyne';
/**
 * The expected tag is worked out here on its own: the first 20 hex characters, that is 10 bytes,
 * of the SHA-256 of the text.
 */
const sha20 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex').slice(0, 20);

let server: StandIn<NotifyServerState>;
let restore: () => void;
beforeAll(async () => {
  server = await startNotifyServer();
  restore = overrideSettings({ notifyServerUrl: server.url, pushAppId: '' });
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterAll(async () => {
  restore();
  await server.close();
});

const seen = () => server.log.map((r) => `${r.method} ${r.path} ${(r.json as { tag: string }).tag}`);

test('follows the address it is given (also under StrictMode) and stops quietly when unmounted', async () => {
  const [a, b] = [sha20(ADDR_A), sha20(ADDR_B)];
  const { result, rerender, unmount } = renderHook(({ address }: { address: string | null }) => useNotifyRegistration(address), {
    initialProps: { address: ADDR_A as string | null },
    wrapper: StrictMode,
  });
  await vi.waitFor(() => expect(result.current.getTag()).toBe(a));
  // On mount StrictMode runs the effects, their cleanup and the effects again, so the controller
  // gets setAddress, stop and setAddress with one address. The exact one-entry list shows that
  // this led to a single registration.
  await vi.waitFor(() => expect(seen()).toEqual([`POST /api/notify/register ${a}`]));

  rerender({ address: ADDR_B });
  await vi.waitFor(() => expect(result.current.getTag()).toBe(b));
  await vi.waitFor(() => expect(seen()).toHaveLength(3));
  // The old tag's unregister and the new tag's register may arrive in either order, so both sides
  // are sorted before comparing.
  expect(seen().slice(1).sort()).toEqual([`DELETE /api/notify/unregister ${a}`, `POST /api/notify/register ${b}`].sort());

  unmount();
  // A real pause gives a late unregister time to reach the server; without it the count below
  // would pass too early.
  await new Promise((r) => setTimeout(r, 50));
  expect(seen()).toHaveLength(3);
});
