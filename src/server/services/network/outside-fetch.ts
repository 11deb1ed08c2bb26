// Downloads that a web address asks for may reach the internet, not this machine or its network:
// a page could otherwise send the app, by a redirect or a name that resolves locally, to services
// that trust local callers (http://127.0.0.1:<port>/admin). A local address the user typed is theirs
// to fetch. Every redirect is followed here, each hop checked before it is requested, and the
// address each connection actually reached is checked before a byte of the request is sent.

import net from 'node:net';
import { Agent, buildConnector, fetch, type Response } from 'undici';
import { AppException } from '../../../shared/core/app-exception';

const MAX_REDIRECTS = 10;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const LOCAL = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  LOCAL.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  LOCAL.addSubnet(address, prefix, 'ipv6');
}

/** An IPv4 address written as IPv6 ("::ffff:127.0.0.1", "::ffff:7f00:1"), as IPv4; else null. */
function mappedIPv4(address: string): string | null {
  const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (dotted) return dotted[1];
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!hex) return null;
  const [high, low] = [parseInt(hex[1], 16), parseInt(hex[2], 16)];
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** Whether an IP address is loopback, link-local, private or unspecified; a name is not an address. */
export function isLocalAddress(address: string): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const family = net.isIP(bare);
  if (family === 0) return false;
  const v4 = family === 6 ? mappedIPv4(bare) : bare;
  return v4 !== null ? LOCAL.check(v4, 'ipv4') : LOCAL.check(bare, 'ipv6');
}

const isLocalName = (hostname: string) => hostname === 'localhost' || hostname.endsWith('.localhost');

const originOf = (protocol: string, hostname: string, port: string | number) =>
  `${protocol}//${hostname.toLowerCase()}:${Number(port) || (protocol === 'https:' ? 443 : 80)}`;

function refused(hostname: string): AppException {
  return new AppException(`不允许从本机或内网地址下载: ${hostname}`);
}

export interface OutsideFetchOptions {
  signal?: AbortSignal;
  /** The name lookup of each connection (tests resolve names to their local servers). */
  lookup?: net.LookupFunction;
}

export interface OutsideDownload {
  response: Response;
  /** The address the answer came from, after the redirects. */
  url: URL;
  /** Ends the connections; call it once the body is read or given up. */
  close(): Promise<void>;
}

/**
 * GETs `typed` and follows its redirects. A local address (by its IP, or where a name resolved to)
 * is refused, except the origin the user typed as a local IP or "localhost".
 */
export async function fetchFromOutside(
  typed: URL,
  { signal, lookup }: OutsideFetchOptions = {},
): Promise<OutsideDownload> {
  const typedLocally = isLocalAddress(typed.hostname) || isLocalName(typed.hostname);
  const allowed = typedLocally ? originOf(typed.protocol, typed.hostname, typed.port) : null;
  const mayReachLocal = (protocol: string, hostname: string, port: string | number) =>
    allowed !== null && originOf(protocol, hostname, port) === allowed;
  const connect = buildConnector(lookup ? { lookup } : {});
  // The fetch reports a failed connection as "fetch failed"; the refusal is what the user should read.
  let refusal: AppException | null = null;
  const agent = new Agent({
    connect: (options, callback) => {
      connect(options, (error, socket) => {
        if (error !== null) return callback(error, null);
        const remote = socket.remoteAddress ?? '';
        if (isLocalAddress(remote) && !mayReachLocal(options.protocol, options.hostname, options.port)) {
          socket.destroy();
          refusal = refused(options.hostname);
          return callback(refusal, null);
        }
        callback(null, socket);
      });
    },
  });
  const close = () => agent.destroy().catch(() => undefined);
  try {
    let url = typed;
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new AppException(`不支持的网址协议: ${url.protocol}`);
      }
      if (isLocalAddress(url.hostname) && !mayReachLocal(url.protocol, url.hostname, url.port)) {
        throw refused(url.hostname);
      }
      const response = await fetch(url, { signal, redirect: 'manual', dispatcher: agent });
      const location = response.headers.get('location');
      if (!REDIRECTS.has(response.status) || location === null) return { response, url, close };
      await response.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECTS) throw new AppException('下载失败: 重定向次数过多');
      if (!URL.canParse(location, url)) throw new AppException('下载失败: 无效的重定向地址');
      url = new URL(location, url);
    }
  } catch (error) {
    await close();
    throw refusal ?? error;
  }
}
