// Which origins the transport may reach: secure schemes everywhere, plain ones only on loopback
// (the local stand-ins).

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

function split(url: string): { scheme: string; host: string } | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url);
  if (!match) return null;
  const authority = match[2];
  const at = authority.lastIndexOf('@');
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  const host = hostPort.startsWith('[')
    ? hostPort.slice(0, hostPort.indexOf(']') + 1)
    : hostPort.split(':')[0];
  return { scheme: match[1].toLowerCase(), host };
}

export function isLoopbackURL(url: string): boolean {
  const parts = split(url);
  return parts !== null && LOOPBACK_HOST.test(parts.host);
}

/** wss:// anywhere, ws:// only for a loopback host. */
export function isAllowedSocketURL(url: string): boolean {
  const parts = split(url);
  if (!parts || !parts.host) return false;
  if (parts.scheme === 'wss') return true;
  return parts.scheme === 'ws' && LOOPBACK_HOST.test(parts.host);
}

/** https:// anywhere, http:// only for a loopback host. */
export function isAllowedHttpURL(url: string): boolean {
  const parts = split(url);
  if (!parts || !parts.host) return false;
  if (parts.scheme === 'https') return true;
  return parts.scheme === 'http' && LOOPBACK_HOST.test(parts.host);
}
