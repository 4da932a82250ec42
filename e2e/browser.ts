/**
 * Drive Debian's chromium with playwright-core. Every request that leaves loopback is
 * aborted and recorded, so a leak fails the test that caused it. The build carries its
 * Content-Security-Policy; anything the policy refuses is recorded too, and so is every
 * error the page did not catch. Closing a session that saw either fails the test.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The port `vite preview` serves the devnet build on for the browser tests. */
export const E2E_PORT = 4173;
export const APP_URL = `http://127.0.0.1:${E2E_PORT}`;

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Requests that tried to leave loopback. */
  leaks: string[];
  /** Texts of alert/confirm dialogs, in order. */
  dialogs: string[];
  /** What the content policy refused, as the browser reported it. */
  policyViolations: string[];
  /** Errors a page of the session threw and nothing caught (message and stack). */
  pageErrors: string[];
  /** Ends the session; raises when the content policy refused anything or a page error went uncaught. */
  close(): Promise<void>;
}

function isLoopback(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'data:' || u.protocol === 'blob:') return true;
    return u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';
  } catch {
    return false;
  }
}

/** Chromium's console text for whatever a Content-Security-Policy refused. */
export function isPolicyViolation(text: string): boolean {
  return /Content Security Policy/i.test(text);
}

export interface OpenOptions {
  /** Answer confirm() dialogs: true accepts. Defaults to accepting. */
  confirm?: (message: string) => boolean;
  /** Scripts run before the app loads (e.g. to switch on the phone platform). */
  initScripts?: string[];
  path?: string;
}

export async function openApp(opts: OpenOptions = {}): Promise<AppSession> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext();
  const leaks: string[] = [];
  const dialogs: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (isLoopback(url)) return route.continue();
    leaks.push(url);
    return route.abort('blockedbyclient');
  });
  for (const s of opts.initScripts ?? []) await context.addInitScript(s);
  const policyViolations: string[] = [];
  const pageErrors: string[] = [];
  // Every page of the context, also one the app opens itself.
  context.on('page', (p) => {
    p.on('pageerror', (error) => pageErrors.push(error.stack || `${error.name}: ${error.message}`));
    p.on('console', (msg) => {
      if (isPolicyViolation(msg.text())) policyViolations.push(msg.text());
    });
  });
  const page = await context.newPage();
  page.on('dialog', async (d) => {
    dialogs.push(d.message());
    if (d.type() === 'confirm') await (opts.confirm?.(d.message()) ?? true ? d.accept() : d.dismiss());
    else if (d.type() === 'prompt') await d.dismiss();
    else await d.accept();
  });
  await page.goto(APP_URL + (opts.path ?? '/'));
  return {
    browser,
    context,
    page,
    leaks,
    dialogs,
    policyViolations,
    pageErrors,
    async close() {
      await context.close();
      await browser.close();
      const problems = [
        ...(policyViolations.length > 0 ? [`The content policy refused:\n${policyViolations.join('\n')}`] : []),
        ...(pageErrors.length > 0 ? [`The page threw errors nothing caught:\n${pageErrors.join('\n')}`] : []),
      ];
      if (problems.length > 0) throw new Error(problems.join('\n'));
    },
  };
}
