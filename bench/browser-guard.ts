import type { BrowserContext } from 'playwright-core';
import { isFixedDevnetPort } from '../test-support/fixed-port-guard.js';

/**
 * A benchmark's page serves a devnet build, whose settings name the devnet's fixed ports:
 * those requests are refused in the browser, so a devnet or the browser tests that another
 * process runs are never reached. Returns the URLs that were refused.
 */
export async function refuseDevnetPorts(context: BrowserContext): Promise<string[]> {
  const refused: string[] = [];
  await context.route(
    (url) => (url.hostname === '127.0.0.1' || url.hostname === 'localhost') && isFixedDevnetPort(Number(url.port)),
    (route) => {
      refused.push(route.request().url());
      return route.abort('connectionrefused');
    },
  );
  return refused;
}
