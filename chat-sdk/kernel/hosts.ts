// Host sets of the chat service: socket origins per site, the test table, the statistics origin,
// the network-probe host and the three catalogue hosts. The `hosts` create option overrides any part
// of them, so that tests and the app point an instance at the local stand-ins.

/** Service sites; "CHINA" is the default site. */
export const SITES = [
  'CHINA',
  'OVERSEA',
  'SINGAPORE',
  'KOREA',
  'GERMANY',
  'IND',
  'JPN',
  'USA',
  'INDONESIA',
] as const;
export type SiteName = (typeof SITES)[number];

/** One site's origins: scheme, "//" and host, without a trailing "/". */
export interface HostSet {
  DEFAULT: string;
  /** Per-application origin; its "*" is replaced by the SDKAppID. */
  DEFAULT0: string;
  IPV6: string;
  /** A set without BACKUP always connects to DEFAULT. */
  BACKUP: string;
  /** Browser backup origin; its "*" is replaced by a random number from 10000 to 20000. */
  BACKUP_WEB: string;
  BACKUP_CN: string;
  ANYCAST: string;
  /** HTTPS origin of the statistics host. */
  STAT: string;
  /** IPv6 origin of the object store. */
  BRQ_IPV6: string;
}

export interface TestHostSet {
  DEFAULT: string;
  BRQ_IPV6?: string;
}

export interface ResolvedHosts {
  HOST: Record<SiteName, HostSet>;
  TEST: Record<SiteName, TestHostSet>;
  /** Origin of the service's CDN network probe. */
  NETCHECK: string;
  /** The three catalogue hosts (origins), tried in this order. */
  ERRMSG: [string, string, string];
}

/** The `hosts` create option: every part optional, merged over the production defaults. */
export interface HostsOption {
  HOST?: Partial<Record<SiteName, Partial<HostSet>>>;
  TEST?: Partial<Record<SiteName, Partial<TestHostSet>>>;
  NETCHECK?: string;
  ERRMSG?: string[];
  /**
   * Shorthand for the stand-ins: every socket origin of every site and of the test table becomes
   * `socket`; STAT, NETCHECK and the catalogue hosts become `http`. Either half alone names the
   * other on the same host (ws: with http:, wss: with https:), so a half-given shorthand never
   * leaves traffic on the production hosts. Explicit HOST/TEST/NETCHECK/ERRMSG entries win over it.
   */
  socket?: string;
  http?: string;
}

const DOMAIN = 'korvanecloud.net';

function site(prefix: string): HostSet {
  return {
    DEFAULT: `wss://${prefix}wss.im.${DOMAIN}`,
    DEFAULT0: `wss://*.${prefix}wss.im.${DOMAIN}`,
    IPV6: `wss://${prefix}wss6.im.${DOMAIN}`,
    BACKUP: `wss://${prefix}wss-bk.im.${DOMAIN}`,
    BACKUP_WEB: `wss://*.${prefix}web.im.${DOMAIN}`,
    BACKUP_CN: prefix ? '' : `wss://wss-cn.im.${DOMAIN}`,
    ANYCAST: prefix ? '' : `wss://anycast.im.${DOMAIN}`,
    STAT: `https://${prefix}events.im.${DOMAIN}`,
    BRQ_IPV6: `https://${prefix}brq6.${DOMAIN}`,
  };
}

const SITE_PREFIX: Record<SiteName, string> = {
  CHINA: '',
  OVERSEA: 'intl-',
  SINGAPORE: 'sg-',
  KOREA: 'kr-',
  GERMANY: 'de-',
  IND: 'in-',
  JPN: 'jp-',
  USA: 'us-',
  INDONESIA: 'id-',
};

export function defaultHosts(): ResolvedHosts {
  const HOST = {} as Record<SiteName, HostSet>;
  const TEST = {} as Record<SiteName, TestHostSet>;
  for (const name of SITES) {
    HOST[name] = site(SITE_PREFIX[name]);
    TEST[name] = { DEFAULT: `wss://${SITE_PREFIX[name]}test.im.${DOMAIN}` };
  }
  TEST.CHINA.BRQ_IPV6 = `https://test-brq6.${DOMAIN}`;
  return {
    HOST,
    TEST,
    NETCHECK: `https://netcheck.im.${DOMAIN}`,
    ERRMSG: [`https://dl1.im.${DOMAIN}`, `https://dl2.im.${DOMAIN}`, `https://dl3.im.${DOMAIN}`],
  };
}

function isOrigin(value: unknown): value is string {
  return typeof value === 'string';
}

function given(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The two halves of the shorthand, the missing one taken from the given one's host. */
function shorthand(option: HostsOption): { socket?: string; http?: string } {
  const socket = given(option.socket) ? option.socket : undefined;
  const http = given(option.http) ? option.http : undefined;
  return {
    socket: socket ?? http?.replace(/^http(s?):/i, 'ws$1:'),
    http: http ?? socket?.replace(/^ws(s?):/i, 'http$1:'),
  };
}

/** Merges the `hosts` option over the defaults; unknown sites and non-text values are ignored. */
export function resolveHosts(option?: HostsOption | null): ResolvedHosts {
  const out = defaultHosts();
  if (!option || typeof option !== 'object') return out;
  const { socket, http } = shorthand(option);
  for (const name of SITES) {
    if (isOrigin(socket)) {
      const set = out.HOST[name];
      set.DEFAULT = socket;
      set.DEFAULT0 = socket;
      set.IPV6 = socket;
      set.BACKUP = socket;
      set.BACKUP_WEB = socket;
      set.BACKUP_CN = '';
      set.ANYCAST = '';
      out.TEST[name].DEFAULT = socket;
    }
    if (isOrigin(http)) {
      out.HOST[name].STAT = http;
      out.HOST[name].BRQ_IPV6 = http;
    }
    const given = option.HOST?.[name];
    if (given) {
      for (const [k, v] of Object.entries(given))
        if (isOrigin(v)) (out.HOST[name] as unknown as Record<string, string>)[k] = v;
    }
    const test = option.TEST?.[name];
    if (test) {
      for (const [k, v] of Object.entries(test))
        if (isOrigin(v)) (out.TEST[name] as unknown as Record<string, string>)[k] = v;
    }
  }
  if (isOrigin(http)) {
    out.NETCHECK = http;
    out.ERRMSG = [http, http, http];
    out.TEST.CHINA.BRQ_IPV6 = http;
  }
  if (isOrigin(option.NETCHECK)) out.NETCHECK = option.NETCHECK;
  if (Array.isArray(option.ERRMSG)) {
    const hosts = option.ERRMSG.filter(isOrigin);
    if (hosts.length > 0) out.ERRMSG = [hosts[0], hosts[1] ?? hosts[0], hosts[2] ?? hosts[1] ?? hosts[0]];
  }
  return out;
}
