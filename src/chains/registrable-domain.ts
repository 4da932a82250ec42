/**
 * Who runs an endpoint, as far as its URL tells: the hostname's registrable domain
 * ("rest.example.com" and "api.example.com" are both "example.com"). Endpoints that agree
 * count once per domain, so one operator with several hostnames cannot outvote the rest.
 *
 * - An IP literal is its own domain, whatever the port: one address, one operator.
 * - A loopback host (localhost, 127.0.0.0/8, ::1) counts by host and port: it is a
 *   service of this device that the deployment itself set up, and the port is all that
 *   tells two of them apart.
 * - A hostname keeps its last two labels, or three under one of the multi-label public
 *   suffixes below. A suffix missing from the list only joins domains that are apart
 *   (fewer votes, never more).
 */

const MULTI_LABEL_SUFFIXES = new Set([
  'co.uk', 'org.uk', 'ac.uk', 'gov.uk', 'me.uk', 'net.uk', 'ltd.uk', 'plc.uk',
  'com.au', 'net.au', 'org.au', 'co.nz', 'net.nz', 'org.nz',
  'co.jp', 'ne.jp', 'or.jp', 'co.kr', 'or.kr',
  'com.br', 'com.cn', 'net.cn', 'org.cn', 'com.hk', 'com.sg', 'com.tw', 'com.tr', 'com.mx', 'com.ar',
  'co.in', 'net.in', 'co.za', 'co.il', 'com.ua', 'com.pl', 'co.id',
]);

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

function isLoopback(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || (IPV4.test(host) && host.startsWith('127.'));
}

/** The registrable domain of `url`'s host; the text itself, lower-cased, when it is no URL. */
export function registrableDomain(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url.trim().toLowerCase();
  }
  const host = parsed.hostname.toLowerCase().replace(/\.+$/, '');
  if (isLoopback(host)) return parsed.port ? `${host}:${parsed.port}` : host;
  if (IPV4.test(host) || host.startsWith('[')) return host;
  const labels = host.split('.').filter(Boolean);
  const keep = labels.length >= 3 && MULTI_LABEL_SUFFIXES.has(labels.slice(-2).join('.')) ? 3 : 2;
  return labels.slice(-keep).join('.');
}
