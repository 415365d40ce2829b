import { misplacedSources } from './phone_sources';

const ROOT = '/work/app';

describe('sources that must not reach the phone bundle', () => {
  it.each([
    ['/sim/home_site.ts', 'the simulator'],
    ['/src/platform/host/chromium.ts', 'the host platform'],
    ['/work/app/src/platform/host/in_app_web_engine.ts', 'the host platform'],
    ['/test/support/fakes.ts', 'test support'],
    ['/src/platform/native/web_view_test_double.tsx', 'test support'],
    ['/src/core/uri.test.ts', 'test support'],
    ['/node_modules/@testing-library/react-native/build/index.js', 'test support'],
    ['/src/config_schema.ts', 'build-time validation'],
    ['/app.config.ts', 'build-time validation'],
    ['/plugins/with_google_services.js', 'build-time validation'],
    ['/src/core/log_format.ts', 'development-only logging'],
    ['/node_modules/playwright-core/index.js', 'Node-only packages'],
  ])('%s is %s', (source, what) => {
    expect(misplacedSources([source], ROOT)).toEqual([`${what}: ${source.replace(ROOT, '').slice(1)}`]);
  });

  it('lets the phone code and its libraries through', () => {
    const phone = ['/index.ts', '/src/config.ts', '/src/platform/native/web_bridge.ts', '/src/core/uri.ts', '/node_modules/react-native/index.js', '/node_modules/expo-constants/build/Constants.js', '__prelude__'];
    expect(misplacedSources(phone, ROOT)).toEqual([]);
  });
});
