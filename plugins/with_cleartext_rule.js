// Plain http only to the affiliate network's click hosts and tracking domain (the rule of
// src/platform/cleartext.ts, handed over by app.config.ts). The release build reads the strict
// network security config; development builds get one that allows all cleartext instead, as the
// template's debug manifests did, because they load their bundle from the development server over
// http and a network security config makes Android ignore usesCleartextTraffic.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('fs');
const path = require('path');

const CONFIG = 'network_security_config';
// The template's development build types, each with its own source set.
const DEVELOPMENT_SOURCE_SETS = ['debug', 'debugOptimized'];
const HOST = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

function domainLines(rule) {
  return [
    ...rule.hosts.map((h) => `    <domain includeSubdomains="false">${h}</domain>`),
    ...rule.domains.map((d) => `    <domain includeSubdomains="true">${d}</domain>`),
  ];
}

/** The release config: no cleartext, except to the rule's hosts and domains. */
function releaseConfigXml(rule) {
  const lines = domainLines(rule);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    ...(lines.length ? ['  <domain-config cleartextTrafficPermitted="true">', ...lines, '  </domain-config>'] : []),
    '</network-security-config>',
    '',
  ].join('\n');
}

function developmentConfigXml() {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Development builds only: their bundle comes from the development server over http. -->',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="true" />',
    '</network-security-config>',
    '',
  ].join('\n');
}

function checkedRule(props) {
  const hosts = props?.hosts;
  const domains = props?.domains;
  const names = [...(Array.isArray(hosts) ? hosts : []), ...(Array.isArray(domains) ? domains : [])];
  if (!Array.isArray(hosts) || !Array.isArray(domains) || names.some((n) => typeof n !== 'string' || !HOST.test(n))) {
    throw new Error('with_cleartext_rule: hosts and domains must be lists of lower-case host names');
  }
  return { hosts, domains };
}

function setNetworkSecurityConfig(manifest) {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  Object.assign(app.$, {
    'android:networkSecurityConfig': `@xml/${CONFIG}`,
    'android:usesCleartextTraffic': 'false',
  });
  return manifest;
}

function withCleartextRule(config, props) {
  const rule = checkedRule(props);
  config = withAndroidManifest(config, (c) => {
    c.modResults = setNetworkSecurityConfig(c.modResults);
    return c;
  });
  return withDangerousMod(config, [
    'android',
    (c) => {
      const src = path.join(c.modRequest.platformProjectRoot, 'app', 'src');
      const write = (sourceSet, xml) => {
        const file = path.join(src, sourceSet, 'res', 'xml', `${CONFIG}.xml`);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, xml);
      };
      write('main', releaseConfigXml(rule));
      for (const set of DEVELOPMENT_SOURCE_SETS) write(set, developmentConfigXml());
      return c;
    },
  ]);
}

module.exports = withCleartextRule;
module.exports.releaseConfigXml = releaseConfigXml;
module.exports.setNetworkSecurityConfig = setNetworkSecurityConfig;
module.exports.CONFIG = CONFIG;
module.exports.DEVELOPMENT_SOURCE_SETS = DEVELOPMENT_SOURCE_SETS;
