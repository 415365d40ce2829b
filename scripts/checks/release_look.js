// Whether prebuild wired the app's own look into the Android project: launcher and adaptive icon,
// splash screen, light theme and the bar's cut icon font. Template files left in place mean an image
// was not wired, so generated images are compared with the template's.
const { Buffer } = require('buffer');
const fs = require('fs');
const path = require('path');
const { gunzipSync } = require('zlib');

const BAR_ICONS = require('../../src/ui/widgets/bar_icons.json');

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Files of a .tgz under a folder, by their path below it. */
function tarFiles(tgzFile, under) {
  const tar = gunzipSync(fs.readFileSync(tgzFile));
  const out = new Map();
  for (let at = 0; at + 512 <= tar.length; ) {
    const header = tar.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const field = (from, len) => header.subarray(from, from + len).toString('utf8').replace(/\0.*$/s, '');
    const name = [field(345, 155), field(0, 100)].filter(Boolean).join('/');
    const size = parseInt(field(124, 12).trim() || '0', 8);
    if (name.startsWith(under)) out.set(name.slice(under.length), tar.subarray(at + 512, at + 512 + size));
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return out;
}

/** The code points a TrueType font maps to a glyph, and how many glyphs it holds. */
function fontCharacters(font) {
  const tables = new Map();
  for (let i = 0, n = font.readUInt16BE(4); i < n; i++) {
    const rec = 12 + i * 16;
    tables.set(font.toString('latin1', rec, rec + 4), font.readUInt32BE(rec + 8));
  }
  const cmap = tables.get('cmap');
  const maxp = tables.get('maxp');
  if (cmap === undefined || maxp === undefined) throw new Error('not a TrueType font (no cmap or maxp table)');
  const codePoints = new Set();
  for (let i = 0, n = font.readUInt16BE(cmap + 2); i < n; i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(sub);
    if (format === 4) {
      const segs = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segs * 2 + 2;
      const deltas = starts + segs * 2;
      const ranges = deltas + segs * 2;
      for (let s = 0; s < segs; s++) {
        const end = font.readUInt16BE(ends + s * 2);
        const start = font.readUInt16BE(starts + s * 2);
        const delta = font.readInt16BE(deltas + s * 2);
        const rangeOffset = font.readUInt16BE(ranges + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const glyph = rangeOffset === 0 ? (c + delta) & 0xffff : font.readUInt16BE(ranges + s * 2 + rangeOffset + (c - start) * 2);
          if (glyph !== 0) codePoints.add(c);
        }
      }
    } else if (format === 12) {
      for (let g = 0, n2 = font.readUInt32BE(sub + 12); g < n2; g++) {
        const rec = sub + 16 + g * 12;
        for (let c = font.readUInt32BE(rec); c <= font.readUInt32BE(rec + 4); c++) codePoints.add(c);
      }
    }
  }
  return { codePoints, glyphs: font.readUInt16BE(maxp + 4) };
}

/** Images app.config.ts names under ./assets/ exist and are PNG files. */
function sourceAssetProblems(root) {
  const config = fs.readFileSync(path.join(root, 'app.config.ts'), 'utf8');
  const named = [...new Set([...config.matchAll(/['"]\.\/(assets\/[^'"]+)['"]/g)].map((m) => m[1]))];
  const problems = [];
  for (const rel of named) {
    const file = path.join(root, rel);
    if (!fs.existsSync(file)) problems.push(`${rel} is missing (app.config.ts uses it; node scripts/make_assets.mjs draws it)`);
    else if (!fs.readFileSync(file).subarray(0, 8).equals(PNG_MAGIC)) problems.push(`${rel} is not a PNG image`);
  }
  return problems;
}

function resourceValue(xml, kind, name) {
  return new RegExp(`<${kind} name="${name}"[^>]*>([^<]*)</${kind}>`).exec(xml ?? '')?.[1]?.trim();
}

/**
 * Named check results over a generated project. `read(rel)` gives a file of android/app/src/main
 * (undefined when absent); `template` the template's files by the same paths.
 * @param {{ read: (rel: string) => Buffer | undefined, template: Map<string, Buffer>, stripColor: string, linked: string[] }} project
 * @returns {[string, string[]][]}
 */
function lookChecks({ read, template, stripColor, linked }) {
  const text = (rel) => read(rel)?.toString('utf8');
  const generatedImage = (rel) => {
    const file = read(rel);
    if (file === undefined) return `${rel} was not generated`;
    const original = template.get(rel);
    return original !== undefined && original.equals(file) ? `${rel} is still the template's image` : undefined;
  };
  const each = (files) => DENSITIES.flatMap((d) => files.map((f) => generatedImage(f.replace('{d}', d)))).filter(Boolean);

  const colors = text('res/values/colors.xml');
  const colour = (name) => {
    const value = resourceValue(colors, 'color', name);
    return value?.toLowerCase() === stripColor.toLowerCase() ? [] : [`colour ${name} is ${value ?? 'not set'}, must be the top strip's ${stripColor}`];
  };
  const adaptive = text('res/mipmap-anydpi-v26/ic_launcher.xml');
  const styles = text('res/values/styles.xml');
  const splashStyle = /<style name="Theme\.App\.SplashScreen"[\s\S]*?<\/style>/.exec(styles ?? '')?.[0] ?? '';
  const manifest = text('AndroidManifest.xml') ?? '';
  const theme = resourceValue(text('res/values/strings.xml'), 'string', 'expo_system_ui_user_interface_style');

  let font;
  const fontFile = read(`assets/fonts/${BAR_ICONS.fontFamily}.ttf`);
  const wanted = Object.values(BAR_ICONS.glyphs).sort((a, b) => a - b);
  if (fontFile === undefined) font = [`assets/fonts/${BAR_ICONS.fontFamily}.ttf was not generated`];
  else {
    try {
      const { codePoints, glyphs } = fontCharacters(fontFile);
      const hex = (codes) => codes.map((c) => c.toString(16)).join(', ');
      const missing = wanted.filter((c) => !codePoints.has(c));
      const extra = [...codePoints].filter((c) => !wanted.includes(c));
      font = [];
      if (missing.length) font.push(`${BAR_ICONS.fontFamily}.ttf lacks the bar's glyphs ${hex(missing)}`);
      if (extra.length) font.push(`${BAR_ICONS.fontFamily}.ttf maps ${extra.length} characters the bar does not draw (${hex(extra.slice(0, 5))}${extra.length > 5 ? ', …' : ''})`);
      // One .notdef glyph besides the bar's; composite glyphs could add a few parts.
      if (glyphs > wanted.length * 2 + 1) font.push(`${BAR_ICONS.fontFamily}.ttf holds ${glyphs} glyphs, not a cut of the bar's`);
    } catch (e) {
      font = [`${BAR_ICONS.fontFamily}.ttf: ${e.message}`];
    }
  }

  return [
    ['look: launcher icon from assets/icon.png', each(['res/mipmap-{d}/ic_launcher.webp', 'res/mipmap-{d}/ic_launcher_round.webp'])],
    [
      'look: adaptive icon (foreground, monochrome) on the top strip colour',
      [
        ...(adaptive === undefined ? ['res/mipmap-anydpi-v26/ic_launcher.xml was not generated'] : []),
        ...(adaptive !== undefined && !adaptive.includes('@color/iconBackground') ? ['the adaptive icon background is not @color/iconBackground'] : []),
        ...(adaptive !== undefined && !adaptive.includes('@mipmap/ic_launcher_monochrome') ? ['the adaptive icon has no monochrome layer'] : []),
        ...colour('iconBackground'),
        ...each(['res/mipmap-{d}/ic_launcher_foreground.webp', 'res/mipmap-{d}/ic_launcher_monochrome.webp']),
      ],
    ],
    [
      'look: splash screen in the top strip colour with assets/splash_icon.png',
      [
        ...colour('splashscreen_background'),
        ...(splashStyle.includes('@drawable/splashscreen_logo') ? [] : ['Theme.App.SplashScreen does not show @drawable/splashscreen_logo']),
        ...(manifest.includes('android:theme="@style/Theme.App.SplashScreen"') ? [] : ['the main activity does not start in Theme.App.SplashScreen']),
        ...each(['res/drawable-{d}/splashscreen_logo.png']),
      ],
    ],
    [
      'look: light theme applied by expo-system-ui',
      [
        ...(theme === 'light' ? [] : [`expo_system_ui_user_interface_style is ${theme ?? 'not set'}, must be light`]),
        ...(linked.includes('expo-system-ui') ? [] : ['expo-system-ui is not linked: nothing applies the theme']),
      ],
    ],
    [`bar: ${BAR_ICONS.fontFamily}.ttf holds exactly the bar's glyphs`, font],
  ];
}

module.exports = { lookChecks, sourceAssetProblems, fontCharacters, tarFiles, DENSITIES };
