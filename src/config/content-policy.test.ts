/*
 * Checks the policy at two levels: the text `contentSecurityPolicy` builds from the repository's
 * own env files, and the header a running preview server sends for a page on disk. The first group
 * reads the devnet and production files as plain records and takes single directives out of the
 * text to compare their sources. The second writes a devnet page to a temporary folder, serves it
 * with the plugin installed and compares the response header. Its last cases call the unescaping
 * and header functions directly.
 */
import { describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { preview } from 'vite';
import { connectOrigins, contentSecurityPolicy, isLoopbackOrigin } from './content-policy.js';
import { contentPolicyPlugin, headerPolicyOf, metaPolicyOf } from './content-policy-plugin.js';

// The files themselves: this test run's own environment holds the devnet values.
const envFile = (name: string) => parseEnv(readFileSync(new URL(`../../${name}`, import.meta.url), 'utf8')) as Record<string, string>;
const devnet = envFile('.env.devnet');
const production = envFile('.env.production');

/**
 * Returns a directive's sources without its name, or null when the policy lacks it: "img-src
 * 'self' data:" gives ["'self'", "data:"]. It relies on the exact "; " and single-space joins of
 * `contentSecurityPolicy`.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1) ?? null;

describe('the content policy of a build', () => {
  test('a devnet build connects to loopback only, with the Solana websocket beside its endpoint', () => {
    const connect = directive(contentSecurityPolicy(devnet, { devnet: true, header: false }), 'connect-src')!;
    expect(connect[0]).toBe("'self'");
    // The slice drops 'self', which is no URL and so would count as not loopback. Comparing the
    // filtered list with [] makes a failure print the offending origins.
    expect(connect.slice(1).filter((o) => !isLoopbackOrigin(o))).toEqual([]);
    expect(connect).toContain(new URL(devnet.VITE_CHAIN_SCRT_RPC_MAINNET.split(',')[0]).origin);
    const sol = new URL(devnet.VITE_CHAIN_SOL_RPC_MAINNET);
    // The setting must carry a port, since the socket is expected one above it: an endpoint on
    // port 8899 needs ws on 8900.
    expect(connect).toContain(`ws://${sol.hostname}:${Number(sol.port) + 1}`);
  });

  test('a devnet build whose settings name an endpoint off this machine is refused', () => {
    // The override has no path, so its origin is the same text, and `toThrow` looks for it inside
    // the longer message.
    expect(() => contentSecurityPolicy({ ...devnet, VITE_SWAP_SERVER_URL: 'https://swap.example' }, { devnet: true, header: false })).toThrow(
      'https://swap.example',
    );
  });

  test('a production build names every endpoint of its settings, never an explorer link', () => {
    const policy = contentSecurityPolicy(production, { devnet: false, header: true });
    const connect = directive(policy, 'connect-src')!;
    for (const key of ['VITE_CHAIN_SCRT_RPC_MAINNET', 'VITE_XRPL_RPC_URL', 'VITE_PINNING_API_URL', 'VITE_SWAP_SERVER_URL']) {
      for (const url of production[key].split(',')) expect(connect).toContain(new URL(url).origin);
    }
    // An https Solana endpoint without a port becomes wss without one; nothing is added to the
    // default port.
    expect(connect).toContain('wss://api.mainnet-beta.solana.com');
    // Both keys pass the VITE_ prefix check. The first is dropped for EXPLORER in its name, the
    // second because "5000" does not parse as a URL.
    expect(connectOrigins({ VITE_CHAIN_ETH_EXPLORER_MAINNET: 'https://etherscan.io/tx', VITE_X_TIMEOUT_MS: '5000' })).toEqual([]);
    // Gateways sharing an origin collapse to one entry before sorting, so the expected list
    // repeats that order: fixed sources first, then the unique origins sorted.
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'data:', 'blob:', ...[...new Set(
      [...production.VITE_PUBLIC_IPFS_GATEWAYS.split(','), ...production.VITE_MEDIA_IPFS_GATEWAYS.split(','), production.VITE_DEDICATED_GATEWAY_URL].map((u) => new URL(u).origin),
    )].sort()]);
  });

  test.each([
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
  ])('%s is %j', (name, sources) => {
    // The whole list is compared, so an extra source such as 'unsafe-inline' fails here too.
    expect(directive(contentSecurityPolicy(production, { devnet: false, header: false }), name)).toEqual(sources);
  });

  test('frame-ancestors only where the policy is a header (a meta element cannot carry it)', () => {
    expect(directive(contentSecurityPolicy(production, { devnet: false, header: true }), 'frame-ancestors')).toEqual(["'none'"]);
    expect(directive(contentSecurityPolicy(production, { devnet: false, header: false }), 'frame-ancestors')).toBeNull();
  });
});

describe('the policy header of `vite preview`', () => {
  test("is the served page's own policy plus frame-ancestors, whatever mode the preview runs in", async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'policy-preview-'));
    // A devnet page, its policy escaped as the build writes it; served by a preview in production mode.
    const devnetPolicy = contentSecurityPolicy(devnet, { devnet: true, header: false });
    writeFileSync(
      join(outDir, 'index.html'),
      `<!doctype html><html><head><meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${devnetPolicy.replaceAll('"', '&quot;')}" /></head><body></body></html>`,
    );
    // `configFile: false` keeps the project's own Vite config out, and port 0 lets the system pick
    // a free port, read back from the server below.
    const server = await preview({
      configFile: false,
      root: outDir,
      mode: 'production',
      logLevel: 'silent',
      plugins: [contentPolicyPlugin()],
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0 },
    });
    try {
      const address = server.httpServer.address() as { port: number };
      const res = await fetch(`http://127.0.0.1:${address.port}/`);
      expect(res.status).toBe(200);
      // Splitting and rejoining leaves the devnet policy's text unchanged, so the header must
      // equal it exactly, with one directive added at the end.
      expect(res.headers.get('content-security-policy')).toBe(`${devnetPolicy}; frame-ancestors 'none'`);
    } finally {
      // Waits for the server to close before its folder is deleted, even when an expectation above
      // failed.
      await new Promise<void>((r) => server.httpServer.close(() => r()));
      rmSync(outDir, { recursive: true, force: true });
    }
  });

  test.each([
    ['a page policy with a frame-ancestors of its own keeps one, set to none', "default-src 'self'; frame-ancestors *", "default-src 'self'; frame-ancestors 'none'"],
    ['escaped quotes are read back', 'default-src &quot;self&quot;', 'default-src "self"; frame-ancestors \'none\''],
  ])('%s', (_name, meta, header) => {
    // Each row goes through both steps, unescape then rebuild. The quotes in the second row must
    // arrive as &quot;, because a bare one would end the attribute and no policy would match.
    expect(headerPolicyOf(metaPolicyOf(`<meta http-equiv="Content-Security-Policy" content="${meta}" />`)!)).toBe(header);
  });
});
