import type { HttpPlatform, HttpResponse } from '../contract';
import type { MemoryPlatformOptions } from './options';
import type { MemoryRecord } from './record';

const noAnswer = (url: string) => Promise.reject({ errMsg: `request:fail no answer for ${url}` });

/**
 * Requests go to the plugged-in HttpPlatform when there is one, else to the handlers; with neither
 * they fail as an unreachable server does, with an `errMsg` and no response.
 */
export function createMemoryHttp(options: MemoryPlatformOptions, record: MemoryRecord): HttpPlatform {
  return {
    async request(req) {
      record.httpRequests.push(req);
      if (options.http) return options.http.request(req);
      if (!options.httpHandler) return noAnswer(req.url);
      return options.httpHandler(req);
    },
    async getText(url, timeout) {
      record.textRequests.push({ url, timeout });
      if (options.http) return options.http.getText(url, timeout);
      if (!options.textHandler) return noAnswer(url);
      const answer = Promise.resolve(options.textHandler(url));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject({ errMsg: `request:fail timeout after ${timeout} ms` }), timeout);
      });
      try {
        return await Promise.race([answer, late]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** A JSON response with status 200 (or the given one) and optional headers. */
export function jsonResponse(data: unknown, statusCode = 200, header: Record<string, string> = {}): HttpResponse {
  return { statusCode, data, header };
}
