import { parseSync, transformFileSync, transformSync, types } from '@babel/core';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { compact } from '../../src/core/page_script';
import { IN_APP_DOCUMENT_SCRIPTS } from '../../src/platform/native/page_file_script';
import { WebViewJs } from '../../src/services/webview/webview_js';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('./compact_page_scripts.js') as babel.PluginItem;

const ROOT = join(__dirname, '..', '..');

describe('compact', () => {
  it.each([
    ['indentation', 'f(function () {\n    var a = 1;\n\t\treturn a;\n  });', 'f(function () {\nvar a = 1;\nreturn a;\n});'],
    ['lines of comment', 'var a = 1;\n  // why a is 1\n  // and more\nvar b = 2;', 'var a = 1;\nvar b = 2;'],
    ['nothing after code on its line', "var u = 'https://x.example/'; // the site\nvar r = /a\\/\\//;", "var u = 'https://x.example/'; // the site\nvar r = /a\\/\\//;"],
  ])('drops %s and keeps the code', (_case, script, compacted) => {
    expect(compact(script)).toBe(compacted);
  });
});

/** The literal parts of the template literals in `code`, read back from the code the plugin made. */
function partsAfter(code: string): string[] {
  const options = { configFile: false, babelrc: false } as const;
  const result = transformSync(code, { ...options, plugins: [plugin] });
  const parts: string[] = [];
  types.traverseFast(parseSync(result!.code!, options), (node) => {
    if (node.type === 'TemplateLiteral') for (const q of node.quasis) parts.push(q.value.cooked!);
  });
  return parts;
}

const joined = (parts: readonly string[], values: readonly string[]) => parts.reduce((text, part, i) => text + values[i - 1] + part);

describe('compacting page scripts at build time', () => {
  // Each template's literal parts before the plugin, and the values of its `${…}`s.
  it.each([
    ['indentation and comments', ['(function () {\n  // why\n  var a = ', ';\n    return a;\n})();'], ['1']],
    ['a value that begins a line', ['x;\n  ', '\n  y;'], ['  z = 1;']],
    ['a line of comment that runs into a value', ['x;\n  // names ', ' and more\n  y;'], ['a\nb']],
    ['a value that ends a line before a comment', ['x;', '  // gone at run time\n  y;'], ['\n']],
    ['characters a template must escape', ['var s = "\\\\" + "`" + "${x}";\n    var r = /\\d/;\r\n  t;'], []],
  ])('%s: the page gets the same text, and the literal is no longer', (_case, parts, values) => {
    const literal = parts.map((p) => p.replace(/\\/g, '\\\\').replace(/`/g, '\\`').replace(/\$\{/g, '\\${').replace(/\r/g, '\\r'));
    const template = literal.reduce((t, p, i) => `${t}\${v[${i - 1}]}${p}`);
    const after = partsAfter(`import { compact } from '../core/page_script';\nconst v = [];\ncompact(\`${template}\`);`);
    expect(after).toHaveLength(parts.length);
    expect(compact(joined(after, values))).toBe(compact(joined(parts, values)));
    expect(after.join('').length).toBeLessThan(parts.join('').length);
  });

  it('leaves a template alone unless it goes to our compact', () => {
    const text = 'a;\n  b;';
    const code = (source: string) => `${source}\nf(\`a;\n  b;\`);\ncompact(\`a;\n  b;\`);`;
    expect(partsAfter(code("import { compact } from './elsewhere';\nconst f = compact;"))).toEqual([text, text]);
    expect(partsAfter(code('function compact(s) { return s; }\nconst f = compact;'))).toEqual([text, text]);
  });

  it('is part of the project build, and Node without it makes the same scripts', () => {
    const built = transformFileSync(join(ROOT, 'src/services/webview/webview_js.ts'), { cwd: ROOT, caller: { name: 'metro', platform: 'android' } as never })!.code!;
    expect(built).toContain('\nif (window.__observerAdded) return;');
    expect(built).not.toContain('\n  if (window.__observerAdded) return;');

    // This test file's imports went through the plugin; tsx (the simulator's loader) does not use it.
    const print = `Promise.all(['./src/platform/native/page_file_script.ts', './src/services/webview/webview_js.ts'].map((m) => import(m)))
      .then((ms) => ms.map((m) => m.default ?? m))
      .then(([a, b]) => process.stdout.write(JSON.stringify([a.IN_APP_DOCUMENT_SCRIPTS, b.WebViewJs.loginDetectionScript])))`;
    const fromTsx = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', '-e', print], { cwd: ROOT, encoding: 'utf8' })) as string[];
    expect([IN_APP_DOCUMENT_SCRIPTS, WebViewJs.loginDetectionScript]).toEqual(fromTsx);
  });
});
