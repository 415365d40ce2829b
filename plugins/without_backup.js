// A restored or transferred phone must link the member afresh with its own push token, so none of
// the app's data leaves the device: not the preference database, the web view's cookies nor the
// marketing SDK's store. allowBackup="false" stops cloud backup; from Android 12 on only the data
// extraction rules also stop device-to-device transfer.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('fs');
const path = require('path');

const RULES = 'data_extraction_rules';
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

function rulesXml() {
  const excludes = DOMAINS.map((d) => `    <exclude domain="${d}" />`).join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    ...['cloud-backup', 'device-transfer'].map((kind) => `  <${kind}>\n${excludes}\n  </${kind}>`),
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

function setNoBackup(manifest) {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  Object.assign(app.$, {
    'android:allowBackup': 'false',
    'android:fullBackupContent': 'false',
    'android:dataExtractionRules': `@xml/${RULES}`,
  });
  return manifest;
}

function withoutBackup(config) {
  config = withAndroidManifest(config, (c) => {
    c.modResults = setNoBackup(c.modResults);
    return c;
  });
  return withDangerousMod(config, [
    'android',
    (c) => {
      const file = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml', `${RULES}.xml`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, rulesXml());
      return c;
    },
  ]);
}

module.exports = withoutBackup;
module.exports.setNoBackup = setNoBackup;
module.exports.rulesXml = rulesXml;
module.exports.DOMAINS = DOMAINS;
