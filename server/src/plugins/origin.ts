import os from 'node:os';
import type { AddressInfo } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';

const HOST_HEADER = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

function splitHost(host: string): { name: string; port: string } {
  const m = /^(.*?)(?::(\d{1,5}))?$/.exec(host)!;
  return { name: m[1], port: m[2] ?? '' };
}

let interfaces: { at: number; names: Set<string> } | undefined;

/** This machine's own addresses, as they appear in a Host header (read again once a minute). */
function localAddresses(): Set<string> {
  const now = Date.now();
  if (!interfaces || now - interfaces.at > 60_000) {
    const names = new Set<string>();
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address.split('%')[0]}]` : a.address);
    }
    interfaces = { at: now, names };
  }
  return interfaces.names;
}

function listening(request: FastifyRequest): AddressInfo | null {
  const address = request.server.server.address();
  return address && typeof address === 'object' ? address : null;
}

/**
 * Whether a Host header may name this server in replies: one of ALLOWED_HOSTS, or a loopback name
 * or one of this machine's own addresses at the port it listens on (case aside: callers use the
 * lower-case form).
 */
export function isOwnHost(host: string, config: Pick<ServerConfig, 'allowedHosts'>, request: FastifyRequest): boolean {
  const lower = host.toLowerCase();
  if (!HOST_HEADER.test(lower)) return false;
  if (config.allowedHosts.includes(lower)) return true;
  const { name, port } = splitHost(lower);
  if (config.allowedHosts.includes(name) && port === '') return true;
  const address = listening(request);
  if (address === null || String(address.port) !== (port || '80')) return false;
  return LOOPBACK.has(name) || localAddresses().has(name);
}

/** The address this server listens on, as a client would reach it. */
function listeningOrigin(request: FastifyRequest): string {
  const address = listening(request);
  if (!address) return 'http://localhost';
  let host = address.address;
  if (host === '0.0.0.0' || host === '::') host = [...localAddresses()].find((a) => /^\d/.test(a) && a !== '127.0.0.1') ?? '127.0.0.1';
  else if (address.family === 'IPv6') host = `[${host}]`;
  return `http://${host}:${address.port}`;
}

/**
 * The origin the server list hands to the app: PUBLIC_URL when set; else the Host the client
 * used, when it names this server; else the listening address. A Host header is never copied
 * into a reply unchecked.
 */
export function publicOrigin(request: FastifyRequest, config: Pick<ServerConfig, 'publicUrl' | 'allowedHosts'>): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.host.toLowerCase();
  return isOwnHost(host, config, request) ? `${request.protocol}://${host}` : listeningOrigin(request);
}
