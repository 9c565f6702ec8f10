/**
 * Which reverse proxies are believed: the TRUST_PROXY setting, and the form Fastify takes it in.
 * Fastify (proxy-addr) then reads X-Forwarded-For from the right and takes the first address that
 * is not a trusted proxy; nothing a client writes in front of it counts.
 */
import { isIP } from 'node:net';

/** What Fastify's `trustProxy` takes, minus "trust everyone". */
export type TrustProxy = false | number | string[];

const LOOPBACK_PROXIES = ['127.0.0.0/8', '::1/128'];
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * TRUST_PROXY as given: "false"/"0"/"" none; "true" the proxies of this machine (loopback: a local
 * nginx); a whole number of hops; else a comma-separated list of proxy addresses or CIDR ranges
 * (or proxy-addr's names loopback, linklocal, uniquelocal). A forwarded address is believed only
 * when it reached us through these proxies, read from the right end of X-Forwarded-For.
 */
export function parseTrustProxy(value: string | number | boolean | string[] | undefined): TrustProxy {
  if (value === undefined || value === false) return false;
  if (value === true) return [...LOOPBACK_PROXIES];
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || value < 0 || value > 100) throw new Error(`TRUST_PROXY 的代理层数必须是 0 到 100 之间的整数，当前值：${value}`);
    return value === 0 ? false : value;
  }
  const items = (Array.isArray(value) ? value : value.split(',')).map((s) => s.trim()).filter(Boolean);
  if (items.length === 1) {
    const one = items[0].toLowerCase();
    if (['false', 'no', 'off', '0'].includes(one)) return false;
    if (['true', 'yes', 'on'].includes(one)) return [...LOOPBACK_PROXIES];
    if (/^\d+$/.test(one)) return parseTrustProxy(Number(one));
  }
  if (items.length === 0) return false;
  for (const item of items) {
    const [address, bits, extra] = item.split('/');
    const family = isIP(address);
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.has(item.toLowerCase()) && (family === 0 || !bitsOk || extra !== undefined)) {
      throw new Error(`TRUST_PROXY 必须是 true、false、代理层数，或以逗号分隔的代理地址/网段，无效的一项：${item}`);
    }
  }
  return items.map((i) => (PROXY_NAMES.has(i.toLowerCase()) ? i.toLowerCase() : i));
}

/** The setting as Fastify takes it: a hop count becomes "the first N hops from us". */
export function fastifyTrustProxy(value: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof value === 'number' ? (_address: string, hop: number) => hop < value : value;
}
