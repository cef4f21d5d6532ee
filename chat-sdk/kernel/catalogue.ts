// The catalogue lookup used while no ErrMsgModule is registered: a table in the catalogue's own
// file format, empty until a test (or a tool) loads one. Lookups answer "" for unknown keys.

export interface CatalogueQuery {
  isIntl: boolean;
  key: string;
  replacement1?: string;
  replacement2?: string;
}

/** Parses the catalogue file format: "key:message" entries separated by ";\n", "//" comments. */
export function parseCatalogue(text: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const entry of text.split(';\n')) {
    const at = entry.indexOf(':');
    if (at < 0) continue;
    const key = entry.slice(0, at).trim();
    if (!key || key.startsWith('//')) continue;
    map.set(key, entry.slice(at + 1).replace(/'/g, ''));
  }
  return map;
}

export function lookupCatalogue(map: Map<string, string>, q: CatalogueQuery): string {
  const langKey = q.key + (q.isIntl ? '_en' : '_cn');
  let message = map.get(langKey) ?? map.get(q.key);
  if (message === undefined) return '';
  if (q.replacement1 !== undefined) message = message.replace('$replacement1', () => String(q.replacement1));
  if (q.replacement2 !== undefined) message = message.replace('$replacement2', () => String(q.replacement2));
  return message;
}

let fallback = new Map<string, string>();

/** Loads the fallback table (catalogue file text); without an argument the table is emptied. */
export function loadFallbackCatalogue(text = ''): void {
  fallback = parseCatalogue(text);
}

export function fallbackCatalogueGet(q: CatalogueQuery): string {
  return lookupCatalogue(fallback, q);
}
