// What a web view may load: only http and https addresses with a host. Everything else
// ("javascript:", "data:", "//host", an address without a host) gives the empty view.

export function isLoadableWebUrl(url: unknown): url is string {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url.trim())) return false;
  try {
    const parsed = new URL(url.trim());
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}
