// Keeps the layout's boundaries: the page imports no Node or adapter code, shared/ imports only
// shared/, workers never import the page, shell modules reach the operating system only
// through the platform interface, the platform layer stands below the shell (only the
// program's entry in app/ sees both), the development cloud stands beside the app and reads
// only shared/ and the platform's contracts, and nothing that ships imports the tooling
// (e2e/, bench/, scripts/, tools/), which may import anything.
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';

/**
 * Holds both spellings of a module, such as 'fs' and 'node:fs'. The prefix test in isBuiltin also
 * catches node: names that the list lacks.
 */
const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const isBuiltin = (source) => builtins.has(source) || source.startsWith('node:');

/** Node and adapter packages that only the platform layer and tools may use. */
const ADAPTER_PACKAGES = [
  'playwright-core',
  'esbuild',
  'selfsigned',
  'fastify',
  '@fastify/static',
  'better-sqlite3',
  '@jellybrick/dbus-next',
];
/** System modules a shell module must reach through the platform interface. */
const SHELL_FORBIDDEN_BUILTINS = [
  'child_process',
  'net',
  'http',
  'https',
  'http2',
  'tls',
  'dgram',
  'cluster',
  'os',
];

/** Folders of the tooling around the product: tests, benchmarks, scripts and lint rules. */
const TOOLING = ['e2e/', 'bench/', 'scripts/', 'tools/'];

const packageName = (source) =>
  source.startsWith('@') ? source.split('/').slice(0, 2).join('/') : source.split('/')[0];

function areaOf(root, file) {
  const rel = relative(root, file).split(sep).join('/');
  if (rel.startsWith('page/')) return 'page';
  if (rel.startsWith('shared/')) return 'shared';
  if (rel.startsWith('workers/')) return 'workers';
  if (rel.startsWith('shell/bridge/')) return 'bridge';
  if (rel.startsWith('shell/')) return 'shell';
  if (rel.startsWith('platform/')) return 'platform';
  if (rel.startsWith('devcloud/')) return 'devcloud';
  if (rel.startsWith('app/')) return 'app';
  if (TOOLING.some((t) => rel.startsWith(t))) return 'tooling';
  return 'other';
}

function check(root, file, source) {
  const area = areaOf(root, file);
  // Tests and test helpers may reach the fakes and adapters they drive.
  const isTest = /\.test\.tsx?$/.test(file) || file.includes(`${sep}testing${sep}`);
  if (isTest && ['shell', 'bridge', 'shared', 'platform', 'devcloud', 'workers'].includes(area))
    return null;
  if (area === 'other' || area === 'tooling') return null;
  const relativeImport = source.startsWith('.') || source.startsWith('/');
  const target = relativeImport
    ? relative(root, resolve(dirname(file), source))
        .split(sep)
        .join('/')
    : null;
  if (target && TOOLING.some((t) => target.startsWith(t)))
    return `code that ships never imports the tooling ("${source}")`;
  const bare = relativeImport ? null : source;
  const builtin = bare !== null && isBuiltin(bare);
  const builtinName = builtin ? bare.replace(/^node:/, '').split('/')[0] : null;

  switch (area) {
    case 'page':
    case 'bridge':
      if (area === 'bridge' && !file.endsWith('preload.ts') && !builtin) break;
      // The page-side transport's contract is part of the platform interface.
      if (area === 'bridge' && target === 'platform/types') break;
      if (builtin)
        return `${area === 'page' ? 'page/' : 'the bridge'} code runs in the page and cannot import Node's "${bare}"`;
      if (bare && ADAPTER_PACKAGES.includes(packageName(bare)))
        return `page code cannot import "${bare}"`;
      if (
        target &&
        (target.startsWith('platform/') ||
          target.startsWith('workers/') ||
          target.startsWith('devcloud/'))
      ) {
        return `page code cannot import "${source}" (platform, worker or development cloud code)`;
      }
      if (target && target.startsWith('shell/') && !target.startsWith('shell/bridge/')) {
        return `page code may import only shell/bridge from the shell, not "${source}"`;
      }
      break;
    case 'shared':
      if (bare !== null) return `shared/ imports nothing outside itself, not "${bare}"`;
      if (target && !target.startsWith('shared/'))
        return `shared/ imports nothing outside itself, not "${source}"`;
      break;
    case 'workers':
      if (target && target.startsWith('page/'))
        return `workers never import the page ("${source}")`;
      if (target && ['shell/', 'devcloud/', 'app/'].some((p) => target.startsWith(p)))
        return `workers import only shared/ and their own code, not "${source}"`;
      break;
    case 'devcloud':
      if (target && ['shell/', 'page/', 'workers/', 'app/'].some((p) => target.startsWith(p)))
        return `the development cloud stands beside the app and imports none of "${source}"`;
      if (target && target.startsWith('platform/') && target !== 'platform/types')
        return `the development cloud imports only the platform's contracts, not "${source}"`;
      break;
    case 'app':
      if (target && ['page/', 'devcloud/', 'workers/'].some((p) => target.startsWith(p)))
        return `the program's entry builds the shell on the platform and imports none of "${source}"`;
      break;
    case 'platform':
      if (
        target &&
        ['shell/', 'page/', 'workers/', 'devcloud/', 'app/'].some((p) => target.startsWith(p))
      ) {
        return `the platform layer stands below the shell and imports none of "${source}"`;
      }
      break;
    case 'shell':
      if (builtin && SHELL_FORBIDDEN_BUILTINS.includes(builtinName)) {
        return `shell modules reach "${bare}" only through the platform interface (platform/types)`;
      }
      if (bare && ADAPTER_PACKAGES.includes(packageName(bare))) {
        return `shell modules cannot import the adapter package "${bare}"`;
      }
      if (target && target.startsWith('platform/') && target !== 'platform/types') {
        return `shell modules import only the platform interface, not "${source}"`;
      }
      break;
  }
  return null;
}

/**
 * All findings share one message whose whole text is the reason returned by check.
 */
export const boundariesRule = {
  meta: {
    type: 'problem',
    docs: {
      description:
        'Keeps the layout boundaries between page, shared, workers, shell and the platform layer',
    },
    schema: [
      { type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false },
    ],
    messages: { crossing: '{{reason}}' },
  },
  create(context) {
    // The root option wins; without it, paths are measured from ESLint's working directory, which
    // must then be the folder holding page/, shell/ and the rest.
    const root = context.options[0]?.root ?? context.cwd;
    const file = context.filename;
    const report = (node, source) => {
      // A literal may also be a number or a regular expression, as in require(42), and check needs
      // text.
      if (typeof source !== 'string') return;
      const reason = check(root, file, source);
      if (reason) context.report({ node, messageId: 'crossing', data: { reason } });
    };
    return {
      ImportDeclaration: (node) => report(node, node.source.value),
      // An export without a from clause, such as export const a = 1, has a null source and is
      // skipped.
      ExportNamedDeclaration: (node) => node.source && report(node, node.source.value),
      ExportAllDeclaration: (node) => report(node, node.source.value),
      // A computed path has no fixed text to compare, so only literals are checked.
      ImportExpression: (node) => node.source.type === 'Literal' && report(node, node.source.value),
      CallExpression: (node) => {
        if (
          node.callee.type === 'Identifier' &&
          node.callee.name === 'require' &&
          node.arguments[0]?.type === 'Literal'
        ) {
          report(node, node.arguments[0].value);
        }
      },
    };
  },
};

export default { rules: { boundaries: boundariesRule } };
