/**
 * Local ESLint rule "zarn/layers": imports go down the layers only, and nothing the build ships
 * imports test support. (Which layer may use native packages is the platform rule's business, in
 * eslint.config.js.)
 *
 * It sees every way a module is reached: `import ... from`, `export ... from`, `import 'x'`,
 * `import('x')`, `require('x')`, `createRequire(...)('x')` and a function kept from
 * `createRequire(...)` (`const req = createRequire(import.meta.url); req('x')`). A module named
 * at run time (an edition's override file) is not checked. Paths are compared without their
 * extension, so the globs of the layer table name files without ".ts".
 *
 * The layers (docs/layers.md explains them; the first row that matches a file decides):
 *
 *   test        *.test.ts(x), any test-support folder, test/    may import anything; nothing else imports them
 *   entry       main/index.ts: starts the core, and the emulators the command line asks for
 *   tools       tools/: device emulators, theme packer, picture tools (use the core as a library)
 *   pages       ui/: the page bundles (run in Chromium; reach the core through the bridge)
 *   core        main/*.ts, main/routes/: start-up, bridge, channel groups
 *   families    main/_baseClass/, main/_replace_* /, main/util/device*.ts, deviceList, family-table, override and
 *               the family folders under main/util/ (common, serial-screen, led, light, spi, firmware)
 *   services    the rest of main/util/, main/helpers/ (window registry)
 *   platform    main/platform/: the platform interfaces and their real adapters
 *   helper      helper/: the sensor helper, a program of its own (the core reads its exchange format)
 *   foundation  main/constant/, main/i18n/, main/util/{log,runtime,start-notice}.ts,
 *               main/util/public/paths.ts: leaves every layer may use (the log, where the program and
 *               its data are, the edition constants)
 *
 * Each layer's `may` list in the options (eslint.config.js) says which layers it may import.
 */
import path from 'node:path';

const SOURCE_EXT = /\.(ts|tsx|js|mjs|cjs|jsx|json)$/;

/** A path relative to the repository, "/"-separated, with a ".js" of a TypeScript import taken off. */
function normalise(p) {
  return p.split(path.sep).join('/').replace(/\.(js|mjs|cjs|ts|tsx|jsx)$/, '');
}

function globToRegex(glob) {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      // "**/" matches any number of folders, "**" anything
      if (glob[i + 2] === '/') {
        re += '(?:.*/)?';
        i += 2;
      } else {
        re += '.*';
        i += 1;
      }
    } else if (c === '*') re += '[^/]*';
    else if (c === '{') {
      const end = glob.indexOf('}', i);
      re += `(?:${glob.slice(i + 1, end).split(',').map((s) => s.replace(/[.+?^$()|[\]\\]/g, '\\$&')).join('|')})`;
      i = end;
    } else re += c.replace(/[.+?^$()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`);
}

function compile(options) {
  const layers = options.layers.map((l) => ({ ...l, match: l.files.map((g) => globToRegex(normalise(g))) }));
  const exceptions = (options.exceptions ?? []).map((e) => ({ from: globToRegex(normalise(e.from)), to: globToRegex(normalise(e.to)) }));
  return { layers, exceptions, root: options.root };
}

const cache = new WeakMap();

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'imports go down the layers only (docs/layers.md)' },
    schema: [{ type: 'object', additionalProperties: true }],
    messages: {
      up: '{{from}} may not import {{to}} ("{{source}}"): imports go down the layers only ({{from}} may import {{may}}); see docs/layers.md',
      test: 'Only tests and test support import test support ("{{source}}"): the build ships this file and leaves test support out',
      unknown: 'No layer matches {{file}}: add it to the layer table in eslint.config.js',
    },
  },
  create(context) {
    const raw = context.options[0] ?? {};
    if (!cache.has(raw)) cache.set(raw, compile(raw));
    const { layers, exceptions, root } = cache.get(raw);
    const base = root ?? context.cwd;
    const filename = context.filename;
    const rel = normalise(path.relative(base, filename));
    if (rel.startsWith('..')) return {};
    const layerOf = (p) => layers.find((l) => l.match.some((m) => m.test(p)));
    const own = layerOf(rel);

    function check(node, source) {
      if (typeof source !== 'string') return;
      if (source.startsWith('.')) {
        if (!own) return;
        const target = normalise(path.relative(base, path.resolve(path.dirname(filename), source)));
        if (target.startsWith('..')) return;
        const to = layerOf(target);
        if (!to) return;
        if (to.name === own.name) return;
        if (exceptions.some((e) => e.from.test(rel) && e.to.test(target))) return;
        if (to.name === 'test') {
          context.report({ node, messageId: 'test', data: { source } });
          return;
        }
        if (!own.may.includes(to.name)) context.report({ node, messageId: 'up', data: { from: own.name, to: to.name, source, may: own.may.join(', ') || 'nothing else' } });
        return;
      }
    }

    /** The text of a string literal or a template without expressions; undefined for anything else. */
    function literal(node) {
      if (!node) return undefined;
      if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
      if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
      return undefined;
    }

    /** A computed module name (an edition's override file, a path made at run time) is not checked. */
    function dynamic(node, arg) {
      const source = literal(arg);
      if (source !== undefined) check(node, source);
    }

    const isCreateRequire = (callee) => (callee?.type === 'Identifier' && callee.name === 'createRequire') || (callee?.type === 'MemberExpression' && callee.property?.name === 'createRequire');
    /** Names bound to `createRequire(...)` in this file. */
    const requires = new Set(['require']);

    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => dynamic(node, node.source),
      VariableDeclarator(node) {
        if (node.id.type === 'Identifier' && node.init?.type === 'CallExpression' && isCreateRequire(node.init.callee)) requires.add(node.id.name);
      },
      AssignmentExpression(node) {
        if (node.left.type === 'Identifier' && node.right?.type === 'CallExpression' && isCreateRequire(node.right.callee)) requires.add(node.left.name);
      },
      CallExpression(node) {
        const callee = node.callee;
        const viaCreate = callee.type === 'CallExpression' && isCreateRequire(callee.callee);
        const viaName = callee.type === 'Identifier' && requires.has(callee.name);
        if (viaCreate || viaName) dynamic(node, node.arguments[0]);
      },
      Program(node) {
        if (!own && SOURCE_EXT.test(filename)) context.report({ node, messageId: 'unknown', data: { file: rel } });
      },
    };
  },
};
