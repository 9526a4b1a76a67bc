// Page addresses: a route with its query ("pages/index/crop?url=/data/tmp/a.mp4"), read into its
// parts and written back. In the browser the address shows after the "#/"; values keep "/" and ":"
// readable, and everything that would change how the query splits is escaped, so reading the
// address back gives the same query.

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

/** An address read into its route and query, each value decoded and also as it stands (`rawQuery`). */
export function parseRoute(url: string): { route: string; query: Record<string, string>; rawQuery: Record<string, string> } {
  const clean = url.replace(/^\//, '');
  const at = clean.indexOf('?');
  const route = at < 0 ? clean : clean.slice(0, at);
  const query: Record<string, string> = {};
  const rawQuery: Record<string, string> = {};
  if (at >= 0) {
    // Values are taken as they stand: a tool page gets its file path appended unencoded, so only
    // split at the first "=" of each pair and decode what decodes cleanly.
    for (const pair of clean.slice(at + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const k = eq < 0 ? pair : pair.slice(0, eq);
      const v = eq < 0 ? '' : pair.slice(eq + 1);
      query[safeDecode(k)] = safeDecode(v);
      rawQuery[safeDecode(k)] = v;
    }
  }
  return { route, query, rawQuery };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
