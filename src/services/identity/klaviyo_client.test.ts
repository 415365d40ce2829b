import { FakeMarketingClient } from '../../../test/support/fakes';
import { KlaviyoClient } from './klaviyo_client';

describe('KlaviyoClient.setEmail', () => {
  it.each<[string, string | undefined, string, string[]]>([
    ['a first member on the device', undefined, 'ana@vantory.example', ['setEmail ana@vantory.example']],
    ['the same member again', 'ana@vantory.example', 'ana@vantory.example', ['setEmail ana@vantory.example']],
    ['the same member, written in other capitals', 'Ana@Vantory.example', 'ana@vantory.example', ['setEmail ana@vantory.example']],
    ['another member after the first', 'ana@vantory.example', 'ben@vantory.example', ['resetProfile', 'setEmail ben@vantory.example']],
  ])('%s', async (_what, tracked, email, calls) => {
    const client = new FakeMarketingClient();
    client.email = tracked;
    await new KlaviyoClient(client).setEmail(email);
    expect(client.calls).toEqual(calls);
    expect(client.email).toBe(email);
  });

  it('sets no e-mail when starting the new profile fails', async () => {
    const client = new FakeMarketingClient();
    client.email = 'ana@vantory.example';
    client.failures.next.resetProfile = new Error('bridge gone');
    await expect(new KlaviyoClient(client).setEmail('ben@vantory.example')).rejects.toThrow('bridge gone');
    expect(client.email).toBe('ana@vantory.example');
  });
});
