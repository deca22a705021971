/**
 * Which addresses of a chat service the app will call, and where its endpoints are.
 *
 * The host is checked as the user typed it: the URL parser repairs `https:///v1` into a request
 * to a host named "v1" and reads `http:127.0.0.1` as if the slashes were there, and the key
 * would go wherever such a guess points.
 */

import { ChatAddressError } from './chat_provider';

export const invalidAddressMessage = 'AI 接口地址无效';
export const insecureHttpMessage = 'HTTP 接口需要先开启\u201c不安全本地接口\u201d';
export const publicHttpMessage = '公网接口必须使用 HTTPS，HTTP 只能用于本机或局域网地址';

/** What one service says about an address it cannot use; each names its own service. */
export interface AddressTexts {
  readonly invalid: string;
  readonly insecureHttp: string;
  readonly publicHttp: string;
  blockedPort(port: number): string;
}

export const chatAddressTexts: AddressTexts = Object.freeze({
  invalid: invalidAddressMessage,
  insecureHttp: insecureHttpMessage,
  publicHttp: publicHttpMessage,
  blockedPort: (port: number) => `端口 ${port} 被浏览器禁止访问，请让接口换一个端口`,
});

/**
 * Ports that browsers and WebViews refuse to fetch from (the fetch standard's bad ports).
 * @package
 */
export const blockedPorts: ReadonlySet<number> = new Set([
  0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104,
  109, 110, 111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515,
  526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049,
  3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

/** Longer than any real address; a pasted document is not one. */
const maxAddressLength = 2048;
const chatPath = '/chat/completions';

/**
 * The address as checked for any service that gets a key: a host as typed, no user info, plain
 * HTTP only to local hosts and only with the switch on, no port the browser refuses. Without
 * its fragment and trailing slashes.
 */
export function checkedAddress(
  baseUrl: string,
  allowInsecureHttp: boolean,
  texts: AddressTexts = chatAddressTexts,
): URL {
  const invalid = () => new ChatAddressError('invalid', texts.invalid);
  const text = baseUrl.trim();
  if (text.length > maxAddressLength) throw invalid();
  const typed = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#\\]*)/.exec(text);
  if (typed === null || typedHost(typed[2] ?? '') === '') throw invalid();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid();
  }
  if (url.hostname === '' || url.username !== '' || url.password !== '') throw invalid();
  // "Any address" is where a server listens, not where one is called.
  if (isUnspecifiedHost(url.hostname)) throw invalid();

  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme === 'http') {
    if (!isLocalHost(url.hostname)) throw new ChatAddressError('public-http', texts.publicHttp);
    if (!allowInsecureHttp) throw new ChatAddressError('insecure-http', texts.insecureHttp);
  } else if (scheme !== 'https') {
    throw new ChatAddressError('scheme', texts.insecureHttp);
  }
  const port = url.port === '' ? (scheme === 'https' ? 443 : 80) : Number(url.port);
  if (blockedPorts.has(port)) throw new ChatAddressError('blocked-port', texts.blockedPort(port), port);

  url.hash = '';
  url.pathname = url.pathname.replace(/\/+$/, '');
  return url;
}

/** The service's root address, checked: the base for every endpoint of the service. */
export function serviceRoot(
  baseUrl: string,
  allowInsecureHttp: boolean,
  texts: AddressTexts = chatAddressTexts,
): URL {
  const url = checkedAddress(baseUrl, allowInsecureHttp, texts);
  if (url.pathname.endsWith(chatPath)) url.pathname = url.pathname.slice(0, -chatPath.length);
  return url;
}

/**
 * The address of one endpoint (such as "/audio/speech") of the service at `baseUrl`: an
 * address that already ends in it is used as it is.
 */
export function serviceEndpoint(
  baseUrl: string,
  allowInsecureHttp: boolean,
  path: string,
  texts: AddressTexts = chatAddressTexts,
): URL {
  const root = serviceRoot(baseUrl, allowInsecureHttp, texts);
  if (root.pathname.endsWith(path)) root.pathname = root.pathname.slice(0, -path.length);
  return endpointUrl(root, path);
}

/** The chat-completions address: the root's path, then "/chat/completions", then its query. */
export function chatCompletionsUrl(baseUrl: string, allowInsecureHttp: boolean): URL {
  return endpointUrl(serviceRoot(baseUrl, allowInsecureHttp), chatPath);
}

/** The model-list address, beside the chat endpoint. */
export function modelListUrl(baseUrl: string, allowInsecureHttp: boolean): URL {
  return endpointUrl(serviceRoot(baseUrl, allowInsecureHttp), '/models');
}

/**
 * The key a service is called with: its own, or else the chat key, but only where the request
 * goes to the chat service (an empty address means the chat's): that key never reaches another
 * host.
 */
export function serviceKey(
  own: { readonly baseUrl: string; readonly key: string },
  chat: { readonly baseUrl: string; readonly key: string },
  allowInsecureHttp: boolean,
): string {
  const key = own.key.trim();
  if (key !== '') return key;
  if (own.baseUrl.trim() === '') return chat.key.trim();
  return sameOrigin(own.baseUrl, chat.baseUrl, allowInsecureHttp) ? chat.key.trim() : '';
}

function sameOrigin(a: string, b: string, allowInsecureHttp: boolean): boolean {
  try {
    return checkedAddress(a, allowInsecureHttp).origin === checkedAddress(b, allowInsecureHttp).origin;
  } catch {
    return false;
  }
}

function endpointUrl(root: URL, path: string): URL {
  const url = new URL(root.href);
  url.pathname = `${root.pathname.replace(/\/+$/, '')}${path}`;
  return url;
}

/**
 * Hosts that plain HTTP may reach: this device, the private address ranges, link-local
 * addresses and mDNS names. The host is the parser's, so `0x7f.1` counts as the 127.0.0.1 it
 * connects to.
 * @package
 */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[')) return isLocalIpv6(host.slice(1, -1));
  const v4 = ipv4(host);
  if (v4 !== null) return isLocalIpv4(v4);
  return host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local');
}

function isLocalIpv4([a, b]: readonly number[]): boolean {
  if (a === undefined || b === undefined) return false;
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

function isLocalIpv6(host: string): boolean {
  if (host === '::1') return true;
  // The parser writes an IPv4-mapped address as two hex groups: ::ffff:c0a8:101.
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (mapped) {
    const high = Number.parseInt(mapped[1] ?? '', 16);
    const low = Number.parseInt(mapped[2] ?? '', 16);
    return isLocalIpv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
  }
  const first = Number.parseInt(host.split(':')[0] || '0', 16);
  // fc00::/7 unique local, fe80::/10 link-local.
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

function ipv4(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return null;
  return parts.map(Number);
}

/** The host part of an authority as typed: without user info and port. */
function typedHost(authority: string): string {
  const afterUser = authority.slice(authority.lastIndexOf('@') + 1);
  if (afterUser.startsWith('[')) return afterUser.slice(0, afterUser.indexOf(']') + 1);
  const colon = afterUser.lastIndexOf(':');
  return colon < 0 ? afterUser : afterUser.slice(0, colon);
}

function isUnspecifiedHost(hostname: string): boolean {
  return hostname === '[::]' || ipv4(hostname)?.[0] === 0;
}
