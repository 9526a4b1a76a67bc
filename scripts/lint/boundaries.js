// What may import what among the programs of this repository. Each top folder below is a program
// or a shared part; a relative import that lands in a folder its file's program may not use is an
// error. Imports of packages are not this rule's business.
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
];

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
    },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const file = context.filename;
    const from = topFolder(root, file);
    if (!from || !(from in ALLOWED)) return {};
    const here = repoPath(root, file);
    const lines = TEST_FILE.test(file) ? [] : FORBIDDEN_INSIDE.filter((line) => under(here, line.from));
    function check(node, source) {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = resolve(dirname(file), source.value);
      const path = repoPath(root, target);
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
