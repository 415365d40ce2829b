import { klaviyoPublicKey } from '../../config';
import { KlaviyoMarketingClient } from './marketing_client';

const mockCalls: string[] = [];
const mockEmail: { current: string | null } = { current: null };
const mockNativeMissing = { current: false };
jest.mock('klaviyo-react-native-sdk', () => ({
  Klaviyo: {
    initialize: (key: string) => {
      if (mockNativeMissing.current) throw new Error('KlaviyoReactNativeSdk: native module missing');
      mockCalls.push(`initialize ${key}`);
    },
    setEmail: (email: string) => mockCalls.push(`setEmail ${email}`),
    setPushToken: (token: string) => mockCalls.push(`setPushToken ${token}`),
    resetProfile: () => mockCalls.push('resetProfile'),
    getEmail: (callback: (email: string | null) => void) => callback(mockEmail.current),
    createEvent: (event: { name: string; properties: unknown }) =>
      mockCalls.push(`createEvent ${event.name} ${JSON.stringify(event.properties)}`),
  },
}));

beforeEach(() => {
  mockCalls.length = 0;
  mockNativeMissing.current = false;
});

describe('KlaviyoMarketingClient', () => {
  it.each<[string, (c: KlaviyoMarketingClient) => Promise<void>, string]>([
    ['setEmail', (c) => c.setEmail('m@vantory.example'), 'setEmail m@vantory.example'],
    ['setPushToken', (c) => c.setPushToken('tok'), 'setPushToken tok'],
    ['createEvent', (c) => c.createEvent('E', { a: 'b' }), 'createEvent E {"a":"b"}'],
    ['resetProfile', (c) => c.resetProfile(), 'resetProfile'],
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

  it.each<[string | null, string | undefined]>([
    ['ana@vantory.example', 'ana@vantory.example'],
    [null, undefined],
    ['', undefined],
  ])('reads the tracked e-mail %j through the callback as %j', async (native, expected) => {
    mockEmail.current = native;
    expect(await new KlaviyoMarketingClient().getEmail()).toBe(expected);
  });

  it.each<[string, (c: KlaviyoMarketingClient) => Promise<unknown>]>([
    ['initialize', (c) => c.initialize('pk_start')],
    ['setEmail', (c) => c.setEmail('m@vantory.example')],
    ['getEmail', (c) => c.getEmail()],
  ])('%s rejects, never throws, in a build without the native module', async (_name, call) => {
    mockNativeMissing.current = true;
    let outcome: Promise<unknown> | undefined;
    expect(() => (outcome = call(new KlaviyoMarketingClient()))).not.toThrow();
    await expect(outcome).rejects.toThrow('native module missing');
    expect(mockCalls).toEqual([]);
  });
});
