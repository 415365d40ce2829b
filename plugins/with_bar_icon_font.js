// The bar draws three Ionicons glyphs. Rather than the whole Ionicons font (about 390 KB) and its
// glyph map in the bundle, prebuild cuts those glyphs out of it and places the small font where
// React Native on Android finds a fontFamily by name: the app's assets/fonts/<family>.ttf.
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

const BAR_ICONS = require('../src/ui/widgets/bar_icons.json');

function ioniconsFile() {
  const pkg = path.dirname(require.resolve('@expo/vector-icons/package.json'));
  return path.join(pkg, 'build', 'vendor', 'react-native-vector-icons', 'Fonts', 'Ionicons.ttf');
}

/** The TrueType font holding exactly the given code points of the source font. */
async function cutFont(source, codePoints) {
  const subsetFont = require('subset-font');
  return subsetFont(source, String.fromCodePoint(...codePoints), { targetFormat: 'truetype' });
}

function barFontPath(androidRoot) {
  return path.join(androidRoot, 'app', 'src', 'main', 'assets', 'fonts', `${BAR_ICONS.fontFamily}.ttf`);
}

function withBarIconFont(config) {
  return withDangerousMod(config, [
    'android',
    async (c) => {
      const font = await cutFont(fs.readFileSync(ioniconsFile()), Object.values(BAR_ICONS.glyphs));
      const file = barFontPath(c.modRequest.platformProjectRoot);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, font);
      return c;
    },
  ]);
}

module.exports = withBarIconFont;
module.exports.cutFont = cutFont;
module.exports.barFontPath = barFontPath;
