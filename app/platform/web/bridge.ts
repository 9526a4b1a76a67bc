// The page's way to the phone's native side (phone/): calls under /bridge/ on the page's own
// origin, each carrying the per-launch secret from the boot record that phone/ put into index.html.

import type { NativeBoot } from '../../../protocol/boot';
import { ENGINE_FAILED_REASON } from '../../../protocol/engine-failure';
import { ENGINE_FAILED } from '../contract';
export type { NativeBoot } from '../../../protocol/boot';

/** A bridge call that failed: `status` is the HTTP status (0 when no answer came). */
export class BridgeError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

export function readNativeBoot(): NativeBoot {
  const raw = (globalThis as { __ZELVIO_BOOT__?: Partial<NativeBoot> }).__ZELVIO_BOOT__ ?? {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    secret: text(raw.secret),
    dataPath: text(raw.dataPath),
    documentsPath: text(raw.documentsPath),
    resourcesPath: text(raw.resourcesPath),
    tempPath: text(raw.tempPath),
    deviceId: text(raw.deviceId),
    oaid: text(raw.oaid),
    installedApps: Array.isArray(raw.installedApps) ? raw.installedApps.filter((a): a is string => typeof a === 'string' && a !== '') : [],
  };
}

export interface Bridge {
  boot: NativeBoot;
  /** POSTs `body` (JSON, or a Blob sent as raw bytes) to /bridge/`path`, or GETs it without a body; resolves with the JSON answer. */
  call<T>(path: string, body?: unknown, headers?: Record<string, string>): Promise<T>;
  /** The address of /bridge/`path` with `query` and the secret, for a player or an event stream. */
  url(path: string, query?: Record<string, string>): string;
}

export interface BridgeOptions {
  boot?: NativeBoot;
  /** Origin of the phone; "" (the page's own origin) in the browser. */
  baseUrl?: string;
  fetchImpl?: typeof fetch;
}

export function createBridge(options: BridgeOptions = {}): Bridge {
  const boot = options.boot ?? readNativeBoot();
  const base = options.baseUrl ?? '';
  const fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));

  return {
    boot,
    async call<T>(path: string, body?: unknown, headers: Record<string, string> = {}): Promise<T> {
      const init: RequestInit = { method: body === undefined ? 'GET' : 'POST', headers: { 'x-bridge-secret': boot.secret, ...headers } };
      if (typeof Blob !== 'undefined' && body instanceof Blob) {
        init.body = body;
        (init.headers as Record<string, string>)['content-type'] = 'application/octet-stream';
      } else if (body !== undefined) {
        init.body = JSON.stringify(body);
        (init.headers as Record<string, string>)['content-type'] = 'application/json';
      }
      let response: Response;
      try {
        response = await fetchImpl(`${base}/bridge/${path}`, init);
      } catch (err) {
        throw new BridgeError(`the phone did not answer: ${(err as Error).message}`, 0);
      }
      const answer = (await response.json().catch(() => ({}))) as T & { error?: string; reason?: string };
      if (!response.ok) {
        const error = new BridgeError(answer.error ?? `the phone answered ${response.status}`, response.status);
        if (answer.reason === ENGINE_FAILED_REASON) error.name = ENGINE_FAILED;
        throw error;
      }
      return answer;
    },
    url(path: string, query: Record<string, string> = {}): string {
      const params = new URLSearchParams({ ...query, secret: boot.secret });
      return `${base}/bridge/${path}?${params.toString()}`;
    },
  };
}

let shared: Bridge | null = null;

/** The page's bridge, made on first use from the boot record. */
export function pageBridge(): Bridge {
  return (shared ??= createBridge());
}
