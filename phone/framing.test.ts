import { describe, expect, it } from 'vitest';
import { framingAllowed } from './framing';

const APP = 'http://127.0.0.1:5210';
const PAGE = 'https://site.example/page';

describe('framing rule', () => {
  it.each([
    ['no header', null, null, true],
    ['X-Frame-Options DENY', 'DENY', null, false],
    ['X-Frame-Options sameorigin (another origin)', 'sameorigin', null, false],
    ['X-Frame-Options ALLOW-FROM, which browsers ignore', 'ALLOW-FROM https://x.example', null, true],
    ["frame-ancestors 'none'", null, "default-src 'self'; frame-ancestors 'none'", false],
    ["frame-ancestors 'self'", null, "frame-ancestors 'self'", false],
    ['frame-ancestors *', null, 'frame-ancestors *', true],
    ['frame-ancestors with the app origin', null, 'frame-ancestors https://a.example http://127.0.0.1:5210', true],
    ['frame-ancestors with the host on another port', null, 'frame-ancestors http://127.0.0.1:9999', false],
    ['frame-ancestors with any port', null, 'frame-ancestors http://127.0.0.1:*', true],
    ['frame-ancestors http: scheme', null, 'frame-ancestors http:', true],
    ['frame-ancestors https: scheme only', null, 'frame-ancestors https:', false],
    ['frame-ancestors overrides X-Frame-Options DENY', 'DENY', 'frame-ancestors *', true],
    ['a policy without frame-ancestors leaves X-Frame-Options in force', 'DENY', "script-src 'self'", false],
    ['two policies, one refusing', null, "frame-ancestors *, frame-ancestors 'none'", false],
    ['wildcard host', null, 'frame-ancestors http://*.0.0.1:5210', true],
  ])('%s', (_name, xfo, csp, allowed) => {
    expect(framingAllowed({ xFrameOptions: xfo, contentSecurityPolicy: csp }, PAGE, APP)).toBe(allowed);
  });

  it("'self' and sameorigin admit a page of the app's own origin", () => {
    expect(framingAllowed({ xFrameOptions: 'SAMEORIGIN', contentSecurityPolicy: null }, `${APP}/x`, APP)).toBe(true);
    expect(framingAllowed({ xFrameOptions: null, contentSecurityPolicy: "frame-ancestors 'self'" }, `${APP}/x`, APP)).toBe(true);
  });
});
