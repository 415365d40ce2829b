import { klaviyoPublicKey } from '../../config';
import { KlaviyoMarketingClient } from './marketing_client';

const mockCalls: string[] = [];
jest.mock('klaviyo-react-native-sdk', () => ({
  Klaviyo: {
    initialize: (key: string) => mockCalls.push(`initialize ${key}`),
    setEmail: (email: string) => mockCalls.push(`setEmail ${email}`),
    setPushToken: (token: string) => mockCalls.push(`setPushToken ${token}`),
    createEvent: (event: { name: string; properties: unknown }) =>
      mockCalls.push(`createEvent ${event.name} ${JSON.stringify(event.properties)}`),
  },
}));

beforeEach(() => (mockCalls.length = 0));

describe('KlaviyoMarketingClient', () => {
  it.each<[string, (c: KlaviyoMarketingClient) => Promise<void>, string]>([
    ['setEmail', (c) => c.setEmail('m@vantory.example'), 'setEmail m@vantory.example'],
    ['setPushToken', (c) => c.setPushToken('tok'), 'setPushToken tok'],
    ['createEvent', (c) => c.createEvent('E', { a: 'b' }), 'createEvent E {"a":"b"}'],
  ])('initialises with the deployment key before a first %s (headless launch)', async (_name, call, expected) => {
    const client = new KlaviyoMarketingClient();
    await call(client);
    await call(client);
    expect(mockCalls).toEqual([`initialize ${klaviyoPublicKey}`, expected, expected]);
  });

  it('does not initialise again after start-up did', async () => {
    const client = new KlaviyoMarketingClient();
    await client.initialize('pk_start');
    await client.setEmail('m@vantory.example');
    expect(mockCalls).toEqual(['initialize pk_start', 'setEmail m@vantory.example']);
  });
});
