/**
 * Size of the JavaScript the first page loads: a production build, then the scripts of
 * index.html and everything they import statically (dynamic imports load later), gzipped.
 * Then each page's lazy chunk: its own file, and with the static imports the first page
 * has not already loaded.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const GOAL_KB = 150;

/** The page components that src/pages/lazy-pages.tsx loads lazily, by page. */
const PAGES: Record<string, string> = {
  wallet: 'src/pages/wallet/WalletPage.tsx',
  'inner-circle': 'src/pages/inner-circle/InnerCirclePage.tsx',
  whispers: 'src/pages/whispers/WhispersPage.tsx',
  deadman: 'src/pages/deadman/DeadmanSwitchPage.tsx',
};

interface ManifestChunk {
  file: string;
  imports?: string[];
}

// Minified chunks write `import{a as b}from"./x.js"`, `import"./x.js"` and `export*from"./x.js"`;
// `import("./x.js")` is dynamic and is left out by the no-parenthesis rule.
const STATIC_IMPORT = /\bimport\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["']([^"']+\.js)["']/g;
const STATIC_REEXPORT = /\bexport\s*(?:\*|\{[^}]*\})\s*from\s*["']([^"']+\.js)["']/g;

function pageScripts(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) out.push(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) out.push(m[1]);
  return out;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Gzip sizes of the files and of everything they import statically, skipping `loaded`. */
function staticClosure(outDir: string, entries: string[], loaded: ReadonlyMap<string, number> = new Map()): Map<string, number> {
  const seen = new Map<string, number>();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file) || loaded.has(file)) continue;
    const code = readFileSync(join(outDir, file));
    seen.set(file, gzipSync(code, { level: 9 }).length);
    const text = code.toString('utf8');
    for (const re of [STATIC_IMPORT, STATIC_REEXPORT]) {
      for (const m of text.matchAll(re)) {
        const target = m[1].startsWith('/') ? m[1].slice(1) : posix.join(posix.dirname(file), m[1]);
        queue.push(posix.normalize(target));
      }
    }
  }
  return seen;
}

const sum = (sizes: Map<string, number>) => [...sizes.values()].reduce((a, b) => a + b, 0);

export async function run(): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'first-page-'));
  try {
    await build({ mode: 'production', logLevel: 'silent', build: { outDir, emptyOutDir: true, manifest: 'build-manifest.json' } });
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const firstPage = staticClosure(
      outDir,
      pageScripts(html).map((src) => posix.normalize(src.replace(/^\//, ''))),
    );
    const total = sum(firstPage);
    const largest = [...firstPage.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5);
    const lines = [
      `first page JavaScript: ${kb(total)} gzip in ${firstPage.size} files (goal ≤ ${GOAL_KB} KB: ${total / 1024 <= GOAL_KB ? 'met' : 'over'})`,
      ...largest.map(([f, n]) => `  ${kb(n).padStart(10)}  ${f}`),
    ];

    const manifest = JSON.parse(readFileSync(join(outDir, 'build-manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
    for (const [page, source] of Object.entries(PAGES)) {
      const chunk = manifest[source];
      if (!chunk) {
        lines.push(`${page} page: no chunk of its own (${source} is not loaded lazily)`);
        continue;
      }
      if (firstPage.has(chunk.file)) {
        lines.push(`${page} page: loaded by the first page (${chunk.file})`);
        continue;
      }
      const own = staticClosure(outDir, [chunk.file], firstPage);
      lines.push(`${page} page chunk: ${kb(own.get(chunk.file) ?? 0)} gzip; with its static imports beyond the first page ${kb(sum(own))} in ${own.size} files`);
    }
    return lines;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
