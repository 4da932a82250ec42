/**
 * Opening each of the four pages from its home tile, in Chromium on the built devnet app,
 * where users feel it: a stored wallet unlocked, home drawn and left alone until it is idle,
 * then from the tap on the tile to the frame after the page's first screen appears (timed in
 * the page). The first opening of a session against the second opening of the same page in
 * the same session, median of three sessions (a reload and an unlock each).
 *
 * No stand-in is needed: the first screens draw before any answer, and every request to the
 * devnet's fixed ports is refused in the browser.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type PreviewServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { ABANDON_PHRASE } from '../devnet/lib/vectors.js';
import { closePreview, openBenchPage, previewBuild } from './browser-guard.js';
import { lockedWallet } from './locked-wallet.js';
import { OVER_GOAL, measuring, median, ratioLine } from './util.js';

const SESSIONS = 3;
const RATIO_GOAL = 1.5;
const FIRST_GOAL_MS = 50;
const PASSWORD = 'bench-pages-pass';

/** Each page: its tile, the element of its first screen, its component's source. */
const PAGES = [
  { name: 'Wallet', tile: 'tile-wallet', screen: 'wallet-page', source: 'src/pages/wallet/WalletPage.tsx' },
  { name: 'Inner Circle', tile: 'tile-inner-circle', screen: 'inner-circle-page', source: 'src/pages/inner-circle/InnerCirclePage.tsx' },
  { name: 'Whispers', tile: 'tile-whispers', screen: 'whispers-page', source: 'src/pages/whispers/WhispersPage.tsx' },
  { name: 'Deadman', tile: 'tile-switches', screen: 'deadman-page', source: 'src/pages/deadman/DeadmanSwitchPage.tsx' },
] as const;

interface ManifestChunk {
  file: string;
  imports?: string[];
}

// Script texts, not functions: the bench runner's transform would name inner functions
// with a helper the page does not have.
const armTapToScreen = (testId: string) => `
window.__tapToScreen = new Promise((resolve) => {
  let tap = -1;
  document.addEventListener('click', () => { if (tap < 0) tap = performance.now(); }, { capture: true, once: true });
  const shown = () => document.querySelector('[data-testid="${testId}"]') !== null && document.querySelector('.page-loading') === null;
  const obs = new MutationObserver(() => {
    if (tap < 0 || !shown()) return;
    obs.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - tap));
  });
  obs.observe(document.body, { childList: true, subtree: true });
});
undefined;
`;

/** Every file of the page chunks (and their static imports) has arrived, then two idle periods have passed. */
const settledScript = (files: string[]) => `(async () => {
  const wanted = ${JSON.stringify(files)};
  const have = () => new Set(performance.getEntriesByType('resource').filter((e) => e.responseEnd > 0).map((e) => new URL(e.name).pathname.replace(/^\\//, '')));
  const end = performance.now() + 60000;
  while (!wanted.every((f) => have().has(f))) {
    if (performance.now() > end) throw new Error('the page chunks were not fetched after home: ' + wanted.filter((f) => !have().has(f)).join(', '));
    await new Promise((r) => setTimeout(r, 20));
  }
  for (let i = 0; i < 2; i++) await new Promise((r) => requestIdleCallback(r, { timeout: 2000 }));
})()`;

async function openOnce(page: Page, p: (typeof PAGES)[number]): Promise<number> {
  await page.getByTestId(p.tile).waitFor({ timeout: 60_000 });
  await page.evaluate(armTapToScreen(p.screen));
  await page.getByTestId(p.tile).click();
  const ms = (await page.evaluate('window.__tapToScreen')) as number;
  // Back home through the bar's Back, which the page sets once it is drawn.
  await page.locator('[data-testid="bottom-bar"] .back-btn').click({ timeout: 60_000 });
  await page.getByTestId('home-tiles').waitFor({ timeout: 60_000 });
  return ms;
}

export async function run(): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'pages-bench-'));
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  try {
    await build({ mode: 'devnet', logLevel: 'silent', build: { outDir, emptyOutDir: true, manifest: 'build-manifest.json' } });
    const manifest = JSON.parse(readFileSync(join(outDir, 'build-manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
    const files = new Set<string>();
    for (const p of PAGES) {
      const chunk = manifest[p.source];
      if (!chunk) throw new Error(`${p.source} has no chunk of its own`);
      files.add(chunk.file);
      for (const i of chunk.imports ?? []) if (manifest[i]) files.add(manifest[i].file);
    }
    let url: string;
    ({ server, url } = await previewBuild(outDir));
    let page: Page;
    ({ browser, page } = await openBenchPage());
    // The page's own warnings (refused devnet endpoints) are not figures.
    page.on('console', () => undefined);
    const records = await lockedWallet(ABANDON_PHRASE, PASSWORD);
    await page.goto(url + '/');
    await page.evaluate(`window.localStorage.clear(); for (const [k, v] of Object.entries(${JSON.stringify(records)})) window.localStorage.setItem(k, v);`);

    const first = new Map<string, number[]>(PAGES.map((p) => [p.name, []]));
    const second = new Map<string, number[]>(PAGES.map((p) => [p.name, []]));
    await measuring('tile tap → first screen of the four pages', async () => {
      for (let s = 0; s < SESSIONS; s++) {
        // A fresh session: the reload locks the wallet and forgets every chunk it ran.
        await page.goto(url + '/');
        await page.getByPlaceholder('Enter your password').fill(PASSWORD);
        await page.getByPlaceholder('Enter your password').press('Enter');
        await page.getByTestId('home-tiles').waitFor({ timeout: 60_000 });
        // A user reads home before tapping; the page is left alone until it is idle.
        await page.evaluate(settledScript([...files]));
        for (const p of PAGES) first.get(p.name)!.push(await openOnce(page, p));
        for (const p of PAGES) second.get(p.name)!.push(await openOnce(page, p));
      }
    });

    const lines: string[] = [];
    for (const p of PAGES) {
      const once = median(first.get(p.name)!);
      const again = median(second.get(p.name)!);
      lines.push(
        `${p.name}: tile tap → first screen, first opening ${once.toFixed(1)} ms (goal ≤ ${FIRST_GOAL_MS} ms: ${once <= FIRST_GOAL_MS ? 'met' : OVER_GOAL}), second opening ${again.toFixed(1)} ms, median of ${SESSIONS} sessions`,
        // A second opening under a millisecond would make any ratio meaningless: one is the floor.
        ratioLine(`  ${p.name}: first opening / second opening`, once / Math.max(again, 1), RATIO_GOAL),
      );
    }
    return lines;
  } finally {
    await browser?.close();
    await closePreview(server);
    rmSync(outDir, { recursive: true, force: true });
  }
}
