/**
 * Size of the JavaScript the first page loads: a production build, then the scripts of
 * index.html and everything they import statically (dynamic imports load later), gzipped.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const GOAL_KB = 300;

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

export async function run(): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'first-page-'));
  try {
    await build({ mode: 'production', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const seen = new Map<string, number>();
    const queue = pageScripts(html).map((src) => posix.normalize(src.replace(/^\//, '')));
    while (queue.length > 0) {
      const file = queue.shift()!;
      if (seen.has(file)) continue;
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
    const totalKb = [...seen.values()].reduce((a, b) => a + b, 0) / 1024;
    const largest = [...seen.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5);
    return [
      `first page JavaScript: ${totalKb.toFixed(1)} KB gzip in ${seen.size} files (goal ≤ ${GOAL_KB} KB: ${totalKb <= GOAL_KB ? 'met' : 'over'})`,
      ...largest.map(([f, n]) => `  ${(n / 1024).toFixed(1).padStart(7)} KB  ${f}`),
    ];
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
