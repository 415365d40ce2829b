import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { cutFont } from '../../plugins/with_bar_icon_font';
import BAR_ICONS from '../../src/ui/widgets/bar_icons.json';
import { DENSITIES, fontCharacters, lookChecks, sourceAssetProblems } from './release_look';

const IONICONS = readFileSync(require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'));
const BAR_CODES = Object.values(BAR_ICONS.glyphs);

describe('the bar font', () => {
  it('the cut font maps exactly the bar glyphs; Ionicons itself maps hundreds', async () => {
    const cut = fontCharacters(await cutFont(IONICONS, BAR_CODES));
    expect([...cut.codePoints].sort()).toEqual([...BAR_CODES].sort());
    expect(cut.glyphs).toBeLessThanOrEqual(BAR_CODES.length + 1);
    expect(fontCharacters(IONICONS).codePoints.size).toBeGreaterThan(500);
  });
});

describe('source images', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'vantory-assets-'));
    writeFileSync(join(root, 'app.config.ts'), "icon: './assets/icon.png', foregroundImage: './assets/adaptive_icon.png', image: './assets/splash_icon.png'");
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('names each missing or broken image in one line', () => {
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'assets', 'icon.png'), readFileSync(join(__dirname, '..', '..', 'assets', 'icon.png')));
    writeFileSync(join(root, 'assets', 'adaptive_icon.png'), 'not an image');
    expect(sourceAssetProblems(root)).toEqual([
      'assets/adaptive_icon.png is not a PNG image',
      'assets/splash_icon.png is missing (app.config.ts uses it; node scripts/make_assets.mjs draws it)',
    ]);
  });
});

describe('what prebuild generated', () => {
  const STRIP = '#002157';
  const image = (name: string) => Buffer.from(`ours ${name}`);

  /** The files of a sound generated project, under android/app/src/main. */
  async function soundProject(): Promise<Map<string, Buffer>> {
    const files = new Map<string, Buffer>();
    for (const d of DENSITIES) {
      for (const f of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_monochrome']) files.set(`res/mipmap-${d}/${f}.webp`, image(f));
      files.set(`res/drawable-${d}/splashscreen_logo.png`, image('splash'));
    }
    files.set(
      'res/mipmap-anydpi-v26/ic_launcher.xml',
      Buffer.from('<adaptive-icon><background android:drawable="@color/iconBackground"/><foreground android:drawable="@mipmap/ic_launcher_foreground"/><monochrome android:drawable="@mipmap/ic_launcher_monochrome"/></adaptive-icon>'),
    );
    files.set('res/values/colors.xml', Buffer.from(`<resources><color name="splashscreen_background">${STRIP}</color><color name="iconBackground">${STRIP}</color></resources>`));
    files.set('res/values/styles.xml', Buffer.from('<resources><style name="Theme.App.SplashScreen" parent="Theme.SplashScreen"><item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item></style></resources>'));
    files.set('res/values/strings.xml', Buffer.from('<resources><string name="expo_system_ui_user_interface_style" translatable="false">light</string></resources>'));
    files.set('AndroidManifest.xml', Buffer.from('<activity android:name=".MainActivity" android:theme="@style/Theme.App.SplashScreen"/>'));
    files.set(`assets/fonts/${BAR_ICONS.fontFamily}.ttf`, await cutFont(IONICONS, BAR_CODES));
    return files;
  }

  const template = new Map([
    ['res/mipmap-hdpi/ic_launcher.webp', Buffer.from('template icon')],
    ['res/drawable-xxhdpi/splashscreen_logo.png', Buffer.from('template splash')],
  ]);

  function failures(files: Map<string, Buffer>, linked = ['expo-system-ui']) {
    return lookChecks({ read: (rel: string) => files.get(rel), template, stripColor: STRIP, linked }).filter(([, problems]: [string, string[]]) => problems.length);
  }

  let cutHome: Buffer;
  beforeAll(async () => {
    cutHome = await cutFont(IONICONS, [BAR_ICONS.glyphs.home]);
  });

  it('passes a sound project', async () => {
    expect(failures(await soundProject())).toEqual([]);
  });

  it.each<[string, (f: Map<string, Buffer>) => void]>([
    ['a launcher icon left as the template\'s', (f) => f.set('res/mipmap-hdpi/ic_launcher.webp', Buffer.from('template icon'))],
    ['no adaptive icon', (f) => f.delete('res/mipmap-anydpi-v26/ic_launcher.xml')],
    ['the splash in another colour', (f) => f.set('res/values/colors.xml', Buffer.from(`<resources><color name="splashscreen_background">#ffffff</color><color name="iconBackground">${STRIP}</color></resources>`))],
    ['a splash image left as the template\'s', (f) => f.set('res/drawable-xxhdpi/splashscreen_logo.png', Buffer.from('template splash'))],
    ['the theme left to the system', (f) => f.delete('res/values/strings.xml')],
    ['no bar font', (f) => f.delete(`assets/fonts/${BAR_ICONS.fontFamily}.ttf`)],
    ['the whole icon font in place of the cut', (f) => f.set(`assets/fonts/${BAR_ICONS.fontFamily}.ttf`, IONICONS)],
    ['a cut that lost a glyph', (f) => f.set(`assets/fonts/${BAR_ICONS.fontFamily}.ttf`, cutHome)],
  ])('names %s', async (_, spoil) => {
    const files = await soundProject();
    spoil(files);
    const failed = failures(files);
    expect(failed).toHaveLength(1);
    expect(failed[0][1].length).toBeGreaterThan(0);
  });

  it('names a missing expo-system-ui', async () => {
    expect(failures(await soundProject(), [])).toEqual([['look: light theme applied by expo-system-ui', ['expo-system-ui is not linked: nothing applies the theme']]]);
  });
});
