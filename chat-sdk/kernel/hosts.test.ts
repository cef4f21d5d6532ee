/*
 * Checks the production host sets and the way `resolveHosts` lays the `hosts` option over them.
 * The cases follow the order of precedence: defaults first, then the `socket`/`http` shorthand,
 * then explicit entries, which win over both. The helper `origins` flattens a resolved set so that
 * one test can search the whole of it for leftover production hosts.
 */
import { describe, expect, it } from 'vitest';
import { defaultHosts, resolveHosts, SITES, type ResolvedHosts } from './hosts';

/**
 * Empty texts are dropped because they name no host. Production sets hold '' for some origins and
 * the shorthand writes '' too, so keeping them would report a false overlap.
 */
function origins(h: ResolvedHosts): string[] {
  return [
    ...SITES.flatMap((site) => [...Object.values(h.HOST[site]), ...Object.values(h.TEST[site])]),
    h.NETCHECK,
    ...h.ERRMSG,
  ].filter((o): o is string => typeof o === 'string' && o !== '');
}

describe('host sets', () => {
  it('production defaults are wss:// and https:// origins without a trailing "/"', () => {
    const h = defaultHosts();
    for (const site of SITES) {
      // The pattern ends in letters, so a trailing "/" or a port would fail it.
      expect(h.HOST[site].DEFAULT).toMatch(/^wss:\/\/[a-z0-9.-]+\.[a-z]+$/);
      expect(h.HOST[site].DEFAULT0).toContain('*');
      expect(h.HOST[site].STAT).toMatch(/^https:\/\//);
      expect(h.TEST[site].DEFAULT).toMatch(/^wss:\/\//);
    }
    // Only CHINA has this origin in the default test table.
    expect(h.TEST.CHINA.BRQ_IPV6).toMatch(/^https:\/\//);
    expect(h.ERRMSG).toHaveLength(3);
  });

  it('the socket/http shorthand points every site, the test table, STAT, probes and catalogue at the stand-in', () => {
    const h = resolveHosts({ socket: 'ws://127.0.0.1:9001', http: 'http://127.0.0.1:9002' });
    for (const site of SITES) {
      const set = h.HOST[site];
      expect([set.DEFAULT, set.DEFAULT0, set.IPV6, set.BACKUP, set.BACKUP_WEB]).toEqual(
        Array(5).fill('ws://127.0.0.1:9001'),
      );
      // These two are emptied rather than pointed at the socket.
      expect([set.BACKUP_CN, set.ANYCAST]).toEqual(['', '']);
      expect(set.STAT).toBe('http://127.0.0.1:9002');
      expect(h.TEST[site].DEFAULT).toBe('ws://127.0.0.1:9001');
    }
    expect(h.NETCHECK).toBe('http://127.0.0.1:9002');
    expect(h.ERRMSG).toEqual(['http://127.0.0.1:9002', 'http://127.0.0.1:9002', 'http://127.0.0.1:9002']);
  });

  it.each([
    ['socket alone', { socket: 'ws://127.0.0.1:9001' }, 'ws://127.0.0.1:9001', 'http://127.0.0.1:9001'],
    ['http alone', { http: 'http://127.0.0.1:9002' }, 'ws://127.0.0.1:9002', 'http://127.0.0.1:9002'],
    [
      'a secure socket alone',
      { socket: 'wss://chat.example.test' },
      'wss://chat.example.test',
      'https://chat.example.test',
    ],
    [
      'an empty http',
      { socket: 'ws://127.0.0.1:9003', http: '' },
      'ws://127.0.0.1:9003',
      'http://127.0.0.1:9003',
    ],
  ])('half a shorthand (%s) sends nothing to the production hosts', (_label, option, socket, http) => {
    const h = resolveHosts(option);
    const production = new Set(origins(defaultHosts()));
    // Compares against every default origin, so an origin newly added to the defaults but
    // forgotten in the shorthand shows up here.
    expect(origins(h).filter((o) => production.has(o))).toEqual([]);
    expect(h.HOST.CHINA.DEFAULT).toBe(socket);
    expect([h.HOST.USA.STAT, h.NETCHECK, h.ERRMSG[0], h.TEST.CHINA.BRQ_IPV6]).toEqual(Array(4).fill(http));
  });

  it('explicit entries win over the shorthand and over the defaults', () => {
    const h = resolveHosts({
      socket: 'ws://127.0.0.1:1',
      HOST: { USA: { DEFAULT: 'ws://127.0.0.1:2', BACKUP: '' } },
      TEST: { CHINA: { DEFAULT: 'ws://127.0.0.1:3' } },
      ERRMSG: ['http://a.test', 'http://b.test'],
      NETCHECK: 'http://n.test',
    });
    expect(h.HOST.USA.DEFAULT).toBe('ws://127.0.0.1:2');
    // An explicit empty text counts as given and replaces the shorthand's socket.
    expect(h.HOST.USA.BACKUP).toBe('');
    expect(h.HOST.KOREA.DEFAULT).toBe('ws://127.0.0.1:1');
    expect(h.TEST.CHINA.DEFAULT).toBe('ws://127.0.0.1:3');
    // Two hosts were given for three places, so the last one is repeated.
    expect(h.ERRMSG).toEqual(['http://a.test', 'http://b.test', 'http://b.test']);
    expect(h.NETCHECK).toBe('http://n.test');
    expect(resolveHosts(undefined)).toEqual(defaultHosts());
  });
});
