// Downloads that a web address asks for may reach public addresses only, not this machine or its
// network: a page could otherwise send the app, by a redirect or a name that resolves locally, to
// services that trust local callers (http://127.0.0.1:<port>/admin). A non-public address the user
// typed is theirs to fetch, at that address and port. Every redirect is followed here, each hop
// checked before it is requested, and the address each connection actually reached is checked
// before a byte of the request is sent.

import net from 'node:net';
import ipaddr from 'ipaddr.js';
import { Agent, buildConnector, fetch, type Response } from 'undici';
import { AppException } from '../../../shared/core/app-exception';

const MAX_REDIRECTS = 10;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Whether an IP address is anything but public unicast: loopback, private, link-local, shared,
 * reserved, multicast, an address that carries an IPv4 one inside it (NAT64, 6to4, Teredo) and
 * the like. An IPv4 address written as IPv6 counts as that IPv4 address. A name is not an address.
 */
export function isNonPublicAddress(address: string): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  if (net.isIP(bare) === 0) return false;
  return ipaddr.process(bare).range() !== 'unicast';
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
 * GETs `typed` and follows its redirects. A non-public address (by its IP, or where a name resolved
 * to) is refused, except the origin the user typed as such an IP or "localhost".
 */
export async function fetchFromOutside(
  typed: URL,
  { signal, lookup }: OutsideFetchOptions = {},
): Promise<OutsideDownload> {
  const typedLocally = isNonPublicAddress(typed.hostname) || isLocalName(typed.hostname);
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
        if (isNonPublicAddress(remote) && !mayReachLocal(options.protocol, options.hostname, options.port)) {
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
      if (isNonPublicAddress(url.hostname) && !mayReachLocal(url.protocol, url.hostname, url.port)) {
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
