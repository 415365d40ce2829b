import { cleartextRule, refusesCleartext } from './cleartext';

// The demo deployment's shape: the first click host sits under the tracking suffix, the second not.
const RULE = cleartextRule(['click.linksynergy.test', 'Track.Affiliates.Example'], '.linksynergy.test');

describe('refusesCleartext', () => {
  it.each([
    // Allowed: the click hosts and the tracking domain with its subdomains.
    ['http://click.linksynergy.test/deeplink?id=1', false],
    ['http://track.affiliates.example/c/555', false],
    ['HTTP://TRACK.AFFILIATES.EXAMPLE./c/555', false],
    ['http://linksynergy.test/', false],
    ['http://a.b.linksynergy.test/x', false],
    ['http://click.linksynergy.test:8080/x', false],
    ['ws://click.linksynergy.test/socket', false],
    // Refused: the home site and everything else over http.
    ['http://www.vantory.example/offers', true],
    ['http://vantory.example/', true],
    ['http://merchant.example/sale', true],
    ['ws://www.vantory.example/socket', true],
    // A host that only ends with the same letters is another domain.
    ['http://evillinksynergy.test/', true],
    ['http://linksynergy.test.evil.example/', true],
    // A subdomain of the second click host is not that host.
    ['http://x.track.affiliates.example/', true],
    // Credentials in front of an allowed name do not make the host allowed.
    ['http://click.linksynergy.test@evil.example/', true],
    // Encrypted, or not a network load: nothing to refuse here.
    ['https://www.vantory.example/offers', false],
    ['wss://www.vantory.example/socket', false],
    ['tel:+15550100', false],
    ['data:text/plain,hi', false],
    ['not a url', false],
    ['', false],
  ])('%s refused: %s', (url, refused) => {
    expect(refusesCleartext(url, RULE)).toBe(refused);
  });

  it('allows nothing when the deployment names no affiliate hosts', () => {
    const none = cleartextRule(['', ' '], '');
    expect(none).toEqual({ hosts: [], domains: [] });
    expect(refusesCleartext('http://click.linksynergy.test/', none)).toBe(true);
  });
});
