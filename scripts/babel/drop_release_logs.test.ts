/*
 * Compiles short snippets with Babel and the log-dropping plugin, then checks which log calls
 * survive. Each snippet follows a shared header that imports or creates the loggers it names, and
 * runs under a caller object, because the plugin acts only when that object describes a release
 * export. The last test leaves the snippets and compiles a real service file with the project's
 * own Babel config, once per build kind.
 */
import { transformFileSync, transformSync } from '@babel/core';
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('./drop_release_logs.js') as babel.PluginItem;

const ROOT = join(__dirname, '..', '..');
const RELEASE = { name: 'metro', isDev: false, platform: 'android' };

const HEADER = `import { log, Logger, errorText } from '../core/log';
import { log as other } from './elsewhere';
const named = new Logger(0, 'named');
`;

function transformed(body: string, caller: object = RELEASE): string {
  const options = { configFile: false, babelrc: false, plugins: [plugin], caller: caller as never };
  // The header is also compiled alone with the same options, and that length is cut from the
  // front, which leaves the body's output. This needs the header to compile to the same text with
  // or without a body after it.
  return transformSync(`${HEADER}${body}`, options)!.code!.slice(transformSync(HEADER, options)!.code!.length).trim();
}

describe('dropping log calls from a release export', () => {
  it.each([
    ['the shared logger', 'log.info(`linked ${id}`);'],
    ['a logger made from core/log', "named.error('failed: ' + errorText(e));"],
    ["a screen's logger", 'class S { f() { this._log.warning(`x=${String(this.x)}`); } }'],
    ['a call whose value is the arrow result', 'p.catch((e) => log.error(`failed: ${errorText(e)}`));'],
  ])('drops the call on %s', (_case, body) => {
    const out = transformed(body);
    expect(out).not.toMatch(/\.(info|warning|error)\(/);
    expect(out).toMatch(/void 0/);
  });

  it.each([
    ['a message that calls something else', 'log.info(`token ${take()}`);'],
    ['a message that assigns', 'log.info(`n=${n++}`);'],
    ['a message that waits', 'async function f() { log.info(`v=${await v}`); }'],
    ['a logger of another module', "other.info('x');"],
    ['a method not a level', "log.log(2, 'x');"],
    ['a reassigned name', "let again = new Logger(); again = make(); again.info('x');"],
  ])('keeps %s', (_case, body) => {
    expect(transformed(body)).toMatch(/\.(info|log)\(/);
  });

  it.each([
    ['a development export', { name: 'metro', isDev: true, platform: 'android' }],
    ['Jest', { name: 'babel-jest' }],
  ])('changes nothing for %s', (_case, caller) => {
    expect(transformed("log.info('kept');", caller)).toContain("log.info('kept')");
  });

  it("drops the app's own lines in the project build", () => {
    const file = join(ROOT, 'src/services/identity/identity_service.ts');
    const build = (isDev: boolean) => transformFileSync(file, { cwd: ROOT, caller: { ...RELEASE, isDev } as never })!.code!;
    // The development build must hold the text first, or its absence from the release build would
    // prove nothing.
    expect(build(true)).toContain('setKlaviyoProfile failed: ');
    expect(build(false)).not.toContain('setKlaviyoProfile failed: ');
  });
});
