import type { HttpFailure, HttpPlatform, HttpRequest, HttpResponse } from '../contract';
import type { Bridge } from './bridge';

// The HTTP client over fetch: GET data goes into the query, POST data is the JSON body. Any HTTP
// response resolves (whatever its status); no response at all (refused, time-out) rejects with an
// HttpFailure. Works in the browser and in Node.

/** Appends a data record to a URL as query parameters; records and lists go as JSON text. */
export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    params.append(key, value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  const query = params.toString();
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

// What a person reads in the failure toast: the browser's own reason ("Failed to fetch") says
// nothing to them, so it goes to the log line only (the request client logs the failure whole).
export const NO_CONNECTION_TEXT = '网络连接失败，请检查网络后重试';
export const TIMED_OUT_TEXT = '网络请求超时，请检查网络后重试';

function failure(err: unknown, timedOut: boolean, timeout: number): HttpFailure {
  if (timedOut) return { errMsg: `request:fail ${TIMED_OUT_TEXT}`, cause: `timeout after ${timeout} ms` };
  const message = err instanceof Error ? err.message : String(err);
  return { errMsg: `request:fail ${NO_CONNECTION_TEXT}`, cause: message };
}

async function withTimeout<T>(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  timeout: number,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    const res = await fetchImpl(url, { ...init, signal: controller.signal });
    return await read(res);
  } catch (err) {
    throw failure(err, timedOut, timeout);
  } finally {
    clearTimeout(timer);
  }
}

function headersOf(res: Response): Record<string, string> {
  const header: Record<string, string> = {};
  res.headers.forEach((value, name) => (header[name] = value));
  return header;
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function createFetchHttp(fetchImpl: typeof fetch = globalThis.fetch): HttpPlatform {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      const isGet = req.method === 'GET';
      const url = isGet ? withQuery(req.url, req.data) : req.url;
      const init: RequestInit = { method: req.method, headers: req.header };
      if (!isGet) init.body = JSON.stringify(req.data ?? {});
      return withTimeout(fetchImpl, url, init, req.timeout, async (res) => ({
        statusCode: res.status,
        data: parseBody(await res.text()),
        header: headersOf(res),
      }));
    },
    getText(url, timeout) {
      return withTimeout(fetchImpl, url, { method: 'GET' }, timeout, async (res) => ({
        statusCode: res.status,
        text: await res.text(),
      }));
    },
  };
}

// The phone answers its own time-out first; the page gives up a little later only if the phone
// itself went away.
const BRIDGE_MARGIN_MS = 2000;

/**
 * Plain GETs of outside addresses through the phone (GET /bridge/net/get), so that the browser's
 * cross-origin rule, which has no say on a real phone, cannot make them fail.
 */
export function createBridgedGetText(bridge: Bridge, fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)): HttpPlatform['getText'] {
  return (url, timeout) =>
    withTimeout(fetchImpl, bridge.url('net/get', { url, timeout: String(timeout) }), { method: 'GET' }, timeout + BRIDGE_MARGIN_MS, async (res) => {
      const answer = (await res.json().catch(() => ({}))) as { statusCode?: number; text?: string; error?: string };
      if (!res.ok || typeof answer.statusCode !== 'number') throw new Error(answer.error ?? `the phone answered ${res.status}`);
      return { statusCode: answer.statusCode, text: answer.text ?? '' };
    });
}
