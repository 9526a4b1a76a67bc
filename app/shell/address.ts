// The address a page shows in the browser: its route and query after the "#/", for example
// "#/pages/index/crop?url=/data/tmp/a.mp4". Values keep "/" and ":" readable; everything that
// would change how the query splits is escaped, so reading the address back gives the same query.

export function formatAddress(route: string, query: Record<string, string>): string {
  const pairs = Object.entries(query).map(([k, v]) => `${escapePart(k)}=${escapePart(v)}`);
  return pairs.length ? `${route}?${pairs.join('&')}` : route;
}

function escapePart(text: string): string {
  return encodeURIComponent(text).replace(/%2F/gi, '/').replace(/%3A/gi, ':').replace(/%2C/gi, ',');
}

/** The page address in a location hash ("#/route?query"), or null when the hash holds none. */
export function addressFromHash(hash: string): string | null {
  const text = hash.replace(/^#/, '').replace(/^\/+/, '');
  return text === '' ? null : text;
}
