// Paths and queries as the phone runtime reads them: split at the first "?", then at "&" and the
// first "="; "#" is an ordinary character (group conversation IDs contain it); nothing is decoded.

export interface ParsedPath {
  route: string;
  query: Record<string, string>;
  /** "/" + route, then "?" + the query text exactly as given (when there is one). */
  fullPath: string;
}

export function parseQuery(text: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    if (eq < 0) query[part] = '';
    else query[part.slice(0, eq)] = part.slice(eq + 1);
  }
  return query;
}

export function parsePath(url: string): ParsedPath {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const queryText = q < 0 ? '' : url.slice(q + 1);
  const route = path.replace(/^\/+/, '');
  return { route, query: parseQuery(queryText), fullPath: '/' + route + (queryText ? '?' + queryText : '') };
}

/** The address-bar form of a page: encoded once, so decodeHashPath gives the path back exactly. */
export function encodeHashPath(fullPath: string): string {
  return '#' + encodeURI(fullPath);
}

export function decodeHashPath(hash: string): string {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!text) return '';
  try {
    return decodeURI(text);
  } catch {
    return '';
  }
}
