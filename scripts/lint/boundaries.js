// What may import what among the programs of this repository. Each top folder below is a program
// or a shared part; a relative import that lands in a folder its file's program may not use is an
// error, and so is a project folder named any other way than by a relative path (an alias or a bare
// name would pass by the checks). Imports of packages are not this rule's business.
import { dirname, relative, resolve, sep } from 'node:path';

/** For each folder, the folders (besides itself) that its files may import from. */
export const ALLOWED = {
  protocol: [],
  ffmpeg: ['protocol'],
  host: ['protocol'],
  app: ['protocol'],
  phone: ['protocol', 'ffmpeg', 'host'],
  server: ['protocol', 'ffmpeg', 'host'],
};

/**
 * Lines inside a program: files under `from` may not import what lies under any of `to` (folders,
 * or modules named without their extension). Tests beside those files may, to drive them with the
 * real data.
 */
export const FORBIDDEN_INSIDE = [
  { from: 'app/shell', to: ['app/pages', 'app/page-table'], why: 'the shell is handed the page table at launch' },
  { from: 'app/components', to: ['app/pages'], why: 'shared components serve every page' },
  { from: 'app/store', to: ['app/common'], why: 'the store is handed its settings' },
  { from: 'app/platform', to: ['app/shell', 'app/pages', 'app/common', 'app/store', 'app/components', 'app/page-table', 'app/main'], why: 'the platform is below everything the app builds on it; a type the shell needs of it belongs in the contract' },
];

/** What only tests, benchmarks and journeys are: production code never imports them. */
const TEST_FOLDERS = ['tests', 'e2e', 'bench'];

/** The platform's adapters: only the composition root (app/main) picks one. */
const ADAPTERS = /^app\/platform\/[^/]+\//;

/** The project's top folders, which a bare specifier must not name. */
const PROJECT_FOLDERS = [...new Set([...Object.keys(ALLOWED), ...TEST_FOLDERS, 'scripts'])];

const TEST_FILE = /\.test\.ts$/;

/** Tests beside the app that talk to the real server over loopback. */
const APP_SERVER_TESTS = /\.server\.test\.ts$/;

/** The path from the root with forward slashes and without a script extension. */
function repoPath(root, file) {
  return relative(root, file).split(sep).join('/').replace(/\.(ts|js|vue)$/, '');
}

function under(path, folder) {
  return path === folder || path.startsWith(folder + '/');
}

function topFolder(root, file) {
  const rel = relative(root, file);
  if (rel.startsWith('..')) return null;
  return rel.split(sep)[0];
}

export const boundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps each program to the folders it may import from' },
    messages: {
      crossing: '{{from}}/ may not import from {{to}}/ (allowed: {{allowed}})',
      inside: '{{from}}/ may not import from {{to}}: {{why}}',
      tests: 'production code may not import from {{to}}/: tests, benchmarks and journeys are not part of any program',
      page: '{{from}} may not import from {{to}}: a page never imports another page (shared page code lives in app/common or app/components)',
      adapter: '{{to}} is an adapter: only app/main picks one (and tests)',
      bare: '"{{source}}" names a project folder without a relative path: import it as ./ or ../',
    },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const file = context.filename;
    const from = topFolder(root, file);
    if (!from || !(from in ALLOWED)) return {};
    const here = repoPath(root, file);
    const isTest = TEST_FILE.test(file);
    const lines = isTest ? [] : FORBIDDEN_INSIDE.filter((line) => under(here, line.from));
    const herePage = /^app\/pages\/[^/]+/.exec(here)?.[0];
    function check(node, source) {
      if (!source || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) {
        // "app/common/x", "@/common/x", "~/x", "#x" or an absolute path: an alias of a project folder.
        const first = source.value.replace(/^[@~]\//, '').split('/')[0];
        if (source.value.startsWith('/') || source.value.startsWith('#') || /^[@~]\//.test(source.value) || PROJECT_FOLDERS.includes(first)) {
          context.report({ node: source, messageId: 'bare', data: { source: source.value } });
        }
        return;
      }
      const target = resolve(dirname(file), source.value);
      const path = repoPath(root, target);
      if (!isTest) {
        const testFolder = TEST_FOLDERS.find((folder) => under(path, folder));
        if (testFolder) context.report({ node: source, messageId: 'tests', data: { to: testFolder } });
        const adapter = ADAPTERS.exec(path)?.[0];
        if (adapter && here !== 'app/main' && !under(here, 'app/platform')) context.report({ node: source, messageId: 'adapter', data: { to: adapter.slice(0, -1) } });
        const page = /^app\/pages\/[^/]+/.exec(path)?.[0];
        if (herePage && page && page !== herePage) context.report({ node: source, messageId: 'page', data: { from: herePage, to: page } });
      }
      for (const line of lines) {
        const hit = line.to.find((folder) => under(path, folder));
        if (hit) context.report({ node: source, messageId: 'inside', data: { from: line.from, to: hit, why: line.why } });
      }
      const to = topFolder(root, target);
      if (!to || to === from || !(to in ALLOWED) || ALLOWED[from].includes(to)) return;
      if (from === 'app' && to === 'server' && APP_SERVER_TESTS.test(file)) return;
      context.report({ node: source, messageId: 'crossing', data: { from, to, allowed: ALLOWED[from].join(', ') || 'nothing' } });
    }
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export default { rules: { boundaries } };
