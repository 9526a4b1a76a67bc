// The lint step's import boundaries, run through ESLint with the repository's own configuration.
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

const eslint = new ESLint({ cwd: process.cwd() });

async function crossings(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'zelvio/boundaries').map((m) => m.message);
}

describe('import boundaries', () => {
  it.each([
    ['server/crossing.ts', "import { settings } from '../app/common/settings';\nexport { settings };\n", 'server/ may not import from app/'],
    ['server/routes/crossing.ts', "export { startPhone } from '../../phone/main';\n", 'server/ may not import from phone/'],
    ['phone/crossing.ts', "import type { Platform } from '../app/platform/contract';\nexport type P = Platform;\n", 'phone/ may not import from app/'],
    ['protocol/crossing.ts', "export * from '../ffmpeg/binaries';\n", 'protocol/ may not import from ffmpeg/'],
    ['ffmpeg/crossing.ts', "export const load = () => import('../server/settings');\n", 'ffmpeg/ may not import from server/'],
    ['app/common/crossing.ts', "export { ffmpegPath } from '../../ffmpeg/binaries';\n", 'app/ may not import from ffmpeg/'],
    ['host/crossing.ts', "export { buildPhone } from '../phone/app';\n", 'host/ may not import from phone/'],
    ['app/common/crossing.test.ts', "export { startServer } from '../../server/main';\n", 'app/ may not import from server/'],
    ['app/shell/crossing.ts', "import { pageTable } from '../page-table';\nexport { pageTable };\n", 'app/shell/ may not import from app/page-table'],
    ['app/shell/views/crossing.vue', "<script setup lang=\"ts\">\nimport { windowStyle } from '../../page-table.ts';\nconst w = windowStyle;\n</script>\n<template><p>{{ w.background }}</p></template>\n", 'app/shell/ may not import from app/page-table'],
    ['app/shell/crossing.ts', "export type { IndexPage } from '../pages/index/index';\n", 'app/shell/ may not import from app/pages'],
    ['app/components/crossing.ts', "export const load = () => import('../pages/tap/feed-item');\n", 'app/components/ may not import from app/pages'],
  ])('%s: a deliberately crossing import fails', async (file, code, message) => {
    const found = await crossings(file, code);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });

  it.each([
    ['server/ok.ts', "export { signRequest } from '../protocol/signature';\nexport { ffmpegPath } from '../ffmpeg/binaries';\nexport { buildApp } from './app';\n"],
    ['phone/routes/ok.ts', "export { settleByteRange } from '../../protocol/byte-range';\nexport { buildPhone } from '../app';\n"],
    ['app/common/ok.ts', "export { signRequest } from '../../protocol/signature';\nexport { reactive } from 'vue';\n"],
    ['app/main.ts', "export { pageTable } from './page-table';\nexport { createShell } from './shell/shell';\n"],
    ['app/shell/shell.test.ts', "export { pageTable } from '../page-table';\n"],
    ['app/shell/ok.ts', "export type { PageTable } from './table';\nexport type { Platform } from '../platform/contract';\nexport const pagesLike = '../pages';\n"],
    ['app/common/request.server.test.ts', "export { startServer } from '../../server/main';\n"],
    ['tests/ok.test.ts', "export { startServer } from '../server/main';\nexport { settings } from '../app/common/settings';\n"],
  ])('%s: allowed imports pass', async (file, code) => {
    expect(await crossings(file, code)).toEqual([]);
  });
});
