// JSON bodies are read with a bound on their nesting: thousands of nested brackets are no data the
// app sends, and they could exhaust the stack of whatever walks the parsed value. The check scans
// the text once, before it is parsed.
import type { FastifyInstance } from 'fastify';
import { AppError, Codes } from './envelope';

export const MAX_JSON_DEPTH = 32;

/** Whether the JSON text nests arrays and objects deeper than `max` (strings are skipped). */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++; // backslash: the next character is escaped
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return false;
}

/** Replaces the JSON body parser with the same parser behind the nesting check. */
export function boundJsonDepth(app: FastifyInstance, max = MAX_JSON_DEPTH): void {
  const parse = app.getDefaultJsonParser(app.initialConfig.onProtoPoisoning ?? 'error', app.initialConfig.onConstructorPoisoning ?? 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestsDeeperThan(body as string, max)) {
      done(new AppError(Codes.badRequest, `参数错误: JSON 嵌套不能超过${max}层`), undefined);
      return;
    }
    parse(request, body as string, done);
  });
}
