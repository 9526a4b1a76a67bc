// Whether a web page lets the app show it inside its own page (an iframe on this desktop phone).
// A site says so with Content-Security-Policy "frame-ancestors" or, when that is absent, with
// X-Frame-Options; browsers then refuse to draw it and leave an empty frame, which the app would
// rather replace with a notice.

export interface FramingHeaders {
  xFrameOptions: string | null;
  contentSecurityPolicy: string | null;
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** Whether one frame-ancestors source admits a parent page of `parent` origin, the framed page being of `page` origin. */
function sourceAdmits(source: string, parent: URL, page: URL): boolean {
  const s = source.toLowerCase();
  if (s === "'self'") return parent.origin === page.origin;
  if (s === '*') return parent.protocol === 'http:' || parent.protocol === 'https:';
  if (/^[a-z][a-z0-9+.-]*:$/.test(s)) return s === parent.protocol || (s === 'http:' && parent.protocol === 'https:');
  const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9.-]+)(?::(\d+|\*))?(?:\/.*)?$/.exec(s);
  if (!m) return false;
  const [, scheme, host, port] = m;
  if (scheme && `${scheme}:` !== parent.protocol && !(scheme === 'http' && parent.protocol === 'https:')) return false;
  const parentHost = parent.hostname.toLowerCase();
  const hostOk = host === '*' || (host.startsWith('*.') ? parentHost.endsWith(host.slice(1)) : parentHost === host);
  if (!hostOk) return false;
  const parentPort = parent.port || DEFAULT_PORTS[parent.protocol] || '';
  if (port === '*') return true;
  return (port ?? DEFAULT_PORTS[scheme ? `${scheme}:` : parent.protocol] ?? '') === parentPort;
}

/** The frame-ancestors source lists of every policy in the header (several policies are joined by commas). */
function frameAncestors(csp: string): string[][] {
  const lists: string[][] = [];
  for (const policy of csp.split(',')) {
    for (const directive of policy.split(';')) {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if (name?.toLowerCase() === 'frame-ancestors') lists.push(sources.filter(Boolean));
    }
  }
  return lists;
}

/** Whether the page at `pageUrl` with these headers may be drawn inside a page of `parentOrigin`. */
export function framingAllowed(headers: FramingHeaders, pageUrl: string, parentOrigin: string): boolean {
  const page = new URL(pageUrl);
  const parent = new URL(parentOrigin);
  if (headers.contentSecurityPolicy) {
    const lists = frameAncestors(headers.contentSecurityPolicy);
    // frame-ancestors takes the place of X-Frame-Options wherever it is given
    if (lists.length) return lists.every((sources) => sources.some((source) => sourceAdmits(source, parent, page)));
  }
  if (headers.xFrameOptions) {
    for (const value of headers.xFrameOptions.split(',').map((v) => v.trim().toLowerCase())) {
      if (value === 'deny') return false;
      if (value === 'sameorigin' && parent.origin !== page.origin) return false;
    }
  }
  return true;
}
