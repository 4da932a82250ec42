/**
 * Vite step: the built index.html carries the policy in a meta element, and `vite preview`
 * sends it as a header too (with `frame-ancestors`, which a meta element cannot carry).
 * The header is read from the index.html being served, not made from the preview's own
 * mode: a devnet build previewed without `--mode devnet` keeps the devnet's endpoints.
 * The dev server is left alone: its hot reload runs inline scripts.
 */
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { contentSecurityPolicy } from './content-policy.js';

const META_POLICY = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;

/** The policy a page's meta element carries, unescaped; null when it has none. */
export function metaPolicyOf(html: string): string | null {
  const m = META_POLICY.exec(html);
  if (!m) return null;
  return m[1].replaceAll('&quot;', '"').replaceAll('&#39;', "'").replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&');
}

/** The header for a page's own policy: the same directives and `frame-ancestors 'none'`. */
export function headerPolicyOf(metaPolicy: string): string {
  const directives = metaPolicy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && !/^frame-ancestors(\s|$)/i.test(d));
  return [...directives, "frame-ancestors 'none'"].join('; ');
}

export function contentPolicyPlugin(): Plugin {
  let env: Record<string, string> = {};
  let devnet = false;
  return {
    name: 'ostrel:content-policy',
    configResolved(resolved) {
      env = resolved.env as Record<string, string>;
      devnet = resolved.mode === 'devnet';
      // Made once here, so a devnet build that names an outside endpoint stops at once.
      contentSecurityPolicy(env, { devnet, header: true });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.server) return html;
        // Right after the charset (which must stay in the first bytes), before any script.
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html has no charset element to put the content policy after');
        const policy = contentSecurityPolicy(env, { devnet, header: false }).replaceAll('"', '&quot;');
        return html.replace(charset, (m) => `${m}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
      },
    },
    configurePreviewServer(server) {
      const index = resolve(server.config.root, server.config.build.outDir, 'index.html');
      // Without a readable policy in the served page, the preview's own mode still gives one.
      const fallback = contentSecurityPolicy(env, { devnet, header: true });
      let cached: { mtimeMs: number; policy: string } | null = null;
      const served = (): string => {
        try {
          const { mtimeMs } = statSync(index);
          if (cached?.mtimeMs !== mtimeMs) {
            const meta = metaPolicyOf(readFileSync(index, 'utf8'));
            cached = { mtimeMs, policy: meta === null ? fallback : headerPolicyOf(meta) };
          }
          return cached.policy;
        } catch {
          return fallback;
        }
      };
      server.middlewares.use((_req, res, next) => {
        res.setHeader('Content-Security-Policy', served());
        next();
      });
    },
  };
}
