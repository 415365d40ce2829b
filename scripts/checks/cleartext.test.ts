import { CONFIG, releaseConfigXml } from '../../plugins/with_cleartext_rule';
import { cleartextRule } from '../../src/platform/cleartext';
import { cleartextProblems, manifestCleartextProblems, permitsCleartext } from './cleartext';

const DEPLOYMENT = { clickHosts: ['click.linksynergy.test', 'track.affiliates.example'], trackingSuffix: '.linksynergy.test', homeBareDomain: 'vantory.example' };
const GENERATED = releaseConfigXml(cleartextRule(DEPLOYMENT.clickHosts, DEPLOYMENT.trackingSuffix));

const config = (...parts: string[]) => `<network-security-config>${parts.join('')}</network-security-config>`;
const domainConfig = (permitted: string, ...domains: string[]) => `<domain-config cleartextTrafficPermitted="${permitted}">${domains.join('')}</domain-config>`;
const domain = (name: string, subdomains = false) => `<domain includeSubdomains="${subdomains}">${name}</domain>`;

describe('reading a network security config as Android does', () => {
  it.each([
    ['no base config: the default refuses', config(), 'a.example', false],
    ['a permissive base', config('<base-config cleartextTrafficPermitted="true" />'), 'a.example', true],
    ['a subdomain entry covers the domain itself', config(domainConfig('true', domain('a.example', true))), 'a.example', true],
    ['an exact entry does not cover subdomains', config(domainConfig('true', domain('a.example'))), 'x.a.example', false],
    [
      'the longer domain wins over the shorter',
      config(domainConfig('true', domain('example', true)), domainConfig('false', domain('a.example', true))),
      'x.a.example',
      false,
    ],
    [
      'an exact name wins over a subdomain match',
      config(domainConfig('false', domain('a.example', true)), domainConfig('true', domain('x.a.example'))),
      'x.a.example',
      true,
    ],
    ['a commented-out entry counts for nothing', config(`<!-- ${domainConfig('true', domain('a.example'))} -->`), 'a.example', false],
  ])('%s', (_, xml, host, permitted) => {
    expect(permitsCleartext(xml, host)).toBe(permitted);
  });
});

describe('the release config against the deployment', () => {
  it('passes for what the plugin writes', () => {
    expect(cleartextProblems(GENERATED, DEPLOYMENT)).toEqual([]);
  });

  it.each([
    ['not generated', undefined, ['the network security config was not generated']],
    [
      'all cleartext allowed',
      config('<base-config cleartextTrafficPermitted="true" />'),
      ['www.vantory.example', 'vantory.example', 'merchant.example', 'xlinksynergy.test', 'linksynergy.test.evil.example', 'sub.track.affiliates.example'].map(
        (h) => `http://${h} is allowed in clear text`,
      ),
    ],
    [
      'the second click host missing',
      config(domainConfig('true', domain('click.linksynergy.test'), domain('linksynergy.test', true))),
      ['http://track.affiliates.example is refused but must load (an affiliate click)'],
    ],
    [
      'the home domain added to the allowed ones',
      config(domainConfig('true', domain('track.affiliates.example'), domain('linksynergy.test', true), domain('vantory.example', true))),
      ['http://www.vantory.example is allowed in clear text', 'http://vantory.example is allowed in clear text'],
    ],
  ])('names the problem when %s', (_, xml, problems) => {
    expect(cleartextProblems(xml, DEPLOYMENT)).toEqual(problems);
  });

  it.each([
    ['pointing at the config', `<manifest><application android:networkSecurityConfig="@xml/${CONFIG}" android:usesCleartextTraffic="false"/></manifest>`, []],
    [
      'without the config and allowing all cleartext',
      '<manifest><application android:usesCleartextTraffic="true"/></manifest>',
      [`the application's android:networkSecurityConfig is unset, must be @xml/${CONFIG}`, 'the main manifest allows all cleartext (android:usesCleartextTraffic="true")'],
    ],
  ])('manifest %s', (_, manifest, problems) => {
    expect(manifestCleartextProblems(manifest, CONFIG)).toEqual(problems);
  });
});
