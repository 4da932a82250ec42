import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer } from 'node:net';
import { preview, type PreviewServer } from 'vite';
import { findChromium } from '../e2e/browser.js';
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

/** Headless Chromium with one page whose requests to the devnet's fixed ports are refused. */
export async function openBenchPage(): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  const context = await browser.newContext();
  await refuseDevnetPorts(context);
  return { browser, page: await context.newPage() };
}

/** A port free at this moment, for the benchmark's own preview server. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** The devnet build in `outDir`, served by vite's preview on a free port, and its URL. */
export async function previewBuild(outDir: string): Promise<{ server: PreviewServer; url: string }> {
  const port = await freePort();
  const server = await preview({ mode: 'devnet', logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } });
  return { server, url: `http://127.0.0.1:${port}` };
}

/** Stops a server from `previewBuild`, if one was started. */
export function closePreview(server: PreviewServer | undefined): Promise<void> {
  return new Promise<void>((r) => (server ? server.httpServer.close(() => r()) : r()));
}
