/**
 * Vite step: the built index.html carries the policy in a meta element, and `vite preview`
 * sends it as a header too (with `frame-ancestors`, which a meta element cannot carry).
 * The dev server is left alone: its hot reload runs inline scripts.
 */
import type { Plugin } from 'vite';
import { contentSecurityPolicy } from './content-policy.js';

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
      const policy = contentSecurityPolicy(env, { devnet, header: true });
      server.middlewares.use((_req, res, next) => {
        res.setHeader('Content-Security-Policy', policy);
        next();
      });
    },
  };
}
