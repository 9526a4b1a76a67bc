// The lint step's import boundaries, run through ESLint with the repository's own configuration.
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

/**
 * One instance serves all cases. Its working directory is that of the test process, and both the
 * configuration lookup and the relative paths in the tables below start from there, so the suite
 * has to be run from the repository root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Lints the text as if it stood in a file at `filePath` and returns the messages of the boundary
 * rule. The path decides which folder the import counts as coming from, so the same text can be a
 * crossing under one path and allowed under another.
 */
async function crossings(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Messages of other rules are dropped, so a snippet may break a style rule without disturbing
  // the result. A snippet that cannot be parsed has a null `ruleId` and yields no crossing here;
  // the first table then fails on its count of one.
  return result.messages.filter((m) => m.ruleId === 'zelvio/boundaries').map((m) => m.message);
}

describe('import boundaries', () => {
  // Each row holds a pretended path, its code and a piece of the expected message. For
  // 'server/crossing.ts', '../app/common/settings' resolves to app/common/settings, hence 'server/
  // may not import from app/'. The rows vary the form as well as the folders: plain, type-only and
  // dynamic imports, re-exports, Vue script blocks and aliased paths.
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
    ['server/crossing.ts', "export { makeClip } from '../tests/support/media';\n", 'production code may not import from tests/'],
    ['app/common/crossing.ts', "export { rig } from '../../e2e/harness';\n", 'production code may not import from e2e/'],
    ['phone/crossing.ts', "export const load = () => import('../bench/tools');\n", 'production code may not import from bench/'],
    ['app/pages/tutorial/crossing.ts', "export { toBanner } from '../index/index';\n", 'app/pages/tutorial may not import from app/pages/index: a page never imports another page'],
    ['app/pages/tap/crossing.vue', "<script setup lang=\"ts\">\nimport { FEATURED_TOOLS } from '../index/index';\nconst t = FEATURED_TOOLS;\n</script>\n<template><p>{{ t.length }}</p></template>\n", 'app/pages/tap may not import from app/pages/index'],
    ['app/pages/index/crossing.ts', "export { createWebPlatform } from '../../platform/web/index';\n", 'app/platform/web is an adapter: only app/main picks one'],
    ['app/common/crossing.ts', "export { createMemoryPlatform } from '../platform/memory/index';\n", 'app/platform/memory is an adapter'],
    ['app/platform/web/crossing.ts', "export type { HistoryPort } from '../../shell/history-sync';\n", 'app/platform/ may not import from app/shell'],
    ['app/store/crossing.ts', "export { settings } from '../common/settings';\n", 'app/store/ may not import from app/common: the store is handed its settings'],
    ['app/common/crossing.ts', "export { settings } from 'app/common/settings';\n", '"app/common/settings" names a project folder without a relative path'],
    ['server/crossing.ts', "export { signRequest } from '@/protocol/signature';\n", '"@/protocol/signature" names a project folder'],
    ['phone/crossing.ts', "export { ffmpegPath } from 'ffmpeg/binaries';\n", '"ffmpeg/binaries" names a project folder'],
    ['app/shell/crossing.ts', "export const load = () => import('~/pages/index/index');\n", '"~/pages/index/index" names a project folder'],
  ])('%s: a deliberately crossing import fails', async (file, code, message) => {
    const found = await crossings(file, code);
    // Exactly one message: none would mean the crossing went unseen, and two would mean one import
    // is reported twice.
    expect(found).toHaveLength(1);
    // A part of the message is enough, because some rows leave out the explanation that follows
    // the colon. The tutorial row spells it out, the tap row does not.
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
    ['app/pages/index/ok.ts', "export { createFrame } from './tool-frame';\nexport { toBanner } from '../../common/banner';\nexport { Sheet } from '@vue/test-utils';\n"],
    ['app/platform/memory/ok.ts', "export { createEvents } from '../web/events';\nexport type { Platform } from '../contract';\n"],
    ['app/pages/index/crop.test.ts', "export { createMemoryPlatform } from '../../platform/memory/index';\nexport { pageKit } from '../../../tests/support/page';\nexport { toBanner } from '../tap/tap';\n"],
  ])('%s: allowed imports pass', async (file, code) => {
    // Comparing with an empty list, not a length, makes a failure print the messages that were not
    // expected.
    expect(await crossings(file, code)).toEqual([]);
  });
});
