/**
 * Unlock and recovery in the browser, where users feel them: the devnet build served on a
 * free port, Debian's chromium, a wallet restored through the onboarding and then unlocked
 * after reloads. Each figure is measured inside the page, from the tap to the frame that
 * draws the home dashboard's tiles, against one bare PBKDF2 of the vault's parameters run in
 * the same page. Also: the JavaScript (gzip) fetched between the tap and that frame, and the
 * size of each chain's lazily loaded chunk.
 *
 * No stand-in is needed: neither path talks to a chain before home is drawn. Every host but
 * loopback is mapped to nothing, so a stray request fails instead of leaving the machine.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type PreviewServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { PBKDF2_ITERATIONS } from '../src/wallet/vault-crypto.js';
import { ABANDON_PHRASE } from '../devnet/lib/vectors.js';
import { ratioLine } from './util.js';
import { closePreview, openBenchPage, previewBuild } from './browser-guard.js';

const RATIO_GOAL = 1.5;
const LOADED_GOAL_KB = 50;
const UNLOCK_RUNS = 5;
const PASSWORD = 'bench-unlock-pass';

/** Each chain's module, as the chain manager and the Secret access layer load it. */
const CHAIN_MODULES: Record<string, string> = {
  Bitcoin: 'src/chains/btc-wallet.ts',
  EVM: 'src/chains/evm-wallet.ts',
  Solana: 'src/chains/sol-wallet.ts',
  Stellar: 'src/chains/xlm-wallet.ts',
  'Secret (SCRT sends)': 'src/chains/scrt-wallet.ts',
  'Secret signer': 'src/chains/secret-signer.ts',
};

interface ManifestChunk {
  file: string;
  name?: string;
  isEntry?: boolean;
}

/** The chunk of a module: its own entry, or the shared chunk named after it (a module two chunks import). */
function chunkOf(manifest: Record<string, ManifestChunk>, source: string): ManifestChunk | undefined {
  const name = posix.basename(source).replace(/\.tsx?$/, '');
  return manifest[source] ?? Object.entries(manifest).find(([k, c]) => k.startsWith('_') && c.name === name)?.[1];
}

const STATIC_IMPORT = /\bimport\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["']([^"']+\.js)["']/g;
const STATIC_REEXPORT = /\bexport\s*(?:\*|\{[^}]*\})\s*from\s*["']([^"']+\.js)["']/g;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function gzipOf(outDir: string, file: string): number {
  return gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
}

/** The files and everything they import statically, skipping `loaded`, with gzip sizes. */
function staticClosure(outDir: string, entries: string[], loaded: ReadonlySet<string>): Map<string, number> {
  const seen = new Map<string, number>();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.shift()!;
    // A match inside a string of some library's code names no file of the build.
    if (seen.has(file) || loaded.has(file) || !existsSync(join(outDir, file))) continue;
    seen.set(file, gzipOf(outDir, file));
    const text = readFileSync(join(outDir, file), 'utf8');
    for (const re of [STATIC_IMPORT, STATIC_REEXPORT]) {
      for (const m of text.matchAll(re)) {
        const target = m[1].startsWith('/') ? m[1].slice(1) : posix.join(posix.dirname(file), m[1]);
        queue.push(posix.normalize(target));
      }
    }
  }
  return seen;
}

const sum = (sizes: Iterable<number>) => [...sizes].reduce((a, b) => a + b, 0);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Arm the page: the next click's time, the time of the frame after `[data-testid=home-tiles]`
 * appears, and the scripts fetched in between (by path).
 */
// A script text, not a function: the bench runner's transform would name the inner
// functions with a helper the page does not have.
const ARM_TAP_TO_HOME = `
window.__tapToHome = new Promise((resolve) => {
  let tap = -1;
  document.addEventListener('click', () => { if (tap < 0) tap = performance.now(); }, { capture: true });
  const obs = new MutationObserver(() => {
    if (tap < 0 || document.querySelector('[data-testid="home-tiles"]') === null) return;
    obs.disconnect();
    requestAnimationFrame(() => {
      const drawn = performance.now();
      const scripts = performance.getEntriesByType('resource')
        .filter((e) => e.startTime >= tap && e.startTime <= drawn && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname);
      resolve({ ms: drawn - tap, scripts });
    });
  });
  obs.observe(document.body, { childList: true, subtree: true });
});
undefined;
`;

async function armTapToHome(page: Page): Promise<void> {
  await page.evaluate(ARM_TAP_TO_HOME);
}

async function tapToHome(page: Page): Promise<{ ms: number; scripts: string[] }> {
  return (await page.evaluate('window.__tapToHome')) as { ms: number; scripts: string[] };
}

/**
 * `count` bare PBKDF2-SHA256 of the vault's rounds and key length started at once in this
 * page, the wall time until all are done. Storing a vault runs two (the key and the
 * password check); the browser runs them on one crypto thread, one after the other.
 */
async function barePbkdf2Ms(page: Page, count = 1): Promise<number> {
  return (await page.evaluate(`(async () => {
    const one = async () => {
      const salt = crypto.getRandomValues(new Uint8Array(16));
      const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('bench-unlock-pass'), 'PBKDF2', false, ['deriveBits']);
      await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: ${PBKDF2_ITERATIONS} }, key, 256);
    };
    const t0 = performance.now();
    await Promise.all(Array.from({ length: ${count} }, one));
    return performance.now() - t0;
  })()`)) as number;
}

export async function run(): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'unlock-bench-'));
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  try {
    await build({ mode: 'devnet', logLevel: 'silent', build: { outDir, emptyOutDir: true, manifest: 'build-manifest.json' } });
    let url: string;
    ({ server, url } = await previewBuild(outDir));
    let page: Page;
    ({ browser, page } = await openBenchPage());
    await page.goto(url + '/');
    await page.evaluate('window.localStorage.clear()');
    await page.goto(url + '/');

    // Recovery: the phrase, then the password step; the tap is on Continue.
    await page.getByRole('button', { name: 'Recover Existing Wallet' }).click();
    await page.getByPlaceholder('Enter your seed phrase (12 or 24 words)').fill(ABANDON_PHRASE);
    await page.getByRole('button', { name: 'Recover Wallet' }).click();
    await page.getByPlaceholder('Enter password (min 6 characters)').fill(PASSWORD);
    await page.getByPlaceholder('Confirm password').fill(PASSWORD);
    // The bare derivations run just before the tap, in a quiet page: after home the page
    // loads and runs the first Secret action's code, which would slow them down.
    const recoverBare = await barePbkdf2Ms(page);
    const recoverBareTwo = await barePbkdf2Ms(page, 2);
    await armTapToHome(page);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    const recovered = await tapToHome(page);

    // Unlocks, each after a reload (a fresh page, as after the app was closed).
    const unlocks: { ms: number; scripts: string[]; bare: number }[] = [];
    for (let i = 0; i < UNLOCK_RUNS; i++) {
      await page.reload();
      await page.getByPlaceholder('Enter your password').fill(PASSWORD);
      const bare = await barePbkdf2Ms(page);
      await armTapToHome(page);
      await page.getByRole('button', { name: '🔓 Unlock Wallet' }).click();
      unlocks.push({ ...(await tapToHome(page)), bare });
    }

    const scriptKb = (paths: string[]) => sum([...new Set(paths.map((p) => p.replace(/^\//, "")))].map((f) => gzipOf(outDir, f)));
    const unlockRatio = median(unlocks.map((u) => u.ms / u.bare));
    const typical = unlocks.find((u) => u.ms / u.bare === unlockRatio)!;
    const lines = [
      `unlock → home drawn: ${median(unlocks.map((u) => u.ms)).toFixed(0)} ms, bare PBKDF2 (${PBKDF2_ITERATIONS} rounds) ${median(unlocks.map((u) => u.bare)).toFixed(0)} ms, median of ${UNLOCK_RUNS}`,
      ratioLine('  unlock / bare PBKDF2', unlockRatio, RATIO_GOAL),
      `recover → home drawn: ${recovered.ms.toFixed(0)} ms, bare PBKDF2 ${recoverBare.toFixed(0)} ms, two started at once ${recoverBareTwo.toFixed(0)} ms`,
      ratioLine('  recover / bare PBKDF2', recovered.ms / recoverBare, RATIO_GOAL),
      ratioLine('  recover / the two bare PBKDF2 a new vault needs', recovered.ms / recoverBareTwo, RATIO_GOAL),
    ];
    for (const [label, r] of [
      ['unlock', typical],
      ['recover', recovered],
    ] as const) {
      const bytes = scriptKb(r.scripts);
      lines.push(
        `JavaScript fetched between the ${label} tap and home: ${kb(bytes)} gzip in ${r.scripts.length} files (goal ≤ ${LOADED_GOAL_KB} KB: ${bytes / 1024 <= LOADED_GOAL_KB ? 'met' : 'OVER GOAL'})`,
        ...r.scripts.map((s) => `  ${kb(gzipOf(outDir, s.replace(/^\//, ''))).padStart(10)}  ${s.replace(/^\/assets\//, '')}`),
      );
    }

    const manifest = JSON.parse(readFileSync(join(outDir, 'build-manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
    const entry = Object.values(manifest).filter((c) => c.isEntry).map((c) => c.file);
    const firstPage = new Set(staticClosure(outDir, entry, new Set()).keys());
    lines.push('chain chunks (gzip: own file; with the static imports the first page has not loaded):');
    for (const [label, source] of Object.entries(CHAIN_MODULES)) {
      const chunk = chunkOf(manifest, source);
      if (!chunk || firstPage.has(chunk.file)) {
        lines.push(`  ${label}: no chunk of its own (${source} is loaded with the first page)`);
        continue;
      }
      const own = staticClosure(outDir, [chunk.file], firstPage);
      lines.push(`  ${label}: ${kb(own.get(chunk.file) ?? 0)}; with its imports ${kb(sum(own.values()))} in ${own.size} files`);
    }
    return lines;
  } finally {
    await browser?.close();
    await closePreview(server);
    rmSync(outDir, { recursive: true, force: true });
  }
}
