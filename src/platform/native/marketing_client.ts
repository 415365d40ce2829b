// MarketingClient over klaviyo-react-native-sdk. The SDK drops calls made before `initialize`, so
// every call makes sure it has run; that also covers a headless launch, where start-up never runs.
import type { Klaviyo as KlaviyoApi } from 'klaviyo-react-native-sdk';

import { klaviyoPublicKey } from '../../config';
import type { MarketingClient } from '../marketing_client';

type Sdk = typeof KlaviyoApi;
type EventProperties = NonNullable<Parameters<Sdk['createEvent']>[0]['properties']>;

// Loaded on first use: the SDK reads its native constants when imported, and a build without the
// native module should fail the marketing calls, not the whole bundle.
function sdk(): Sdk {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('klaviyo-react-native-sdk') as { Klaviyo: Sdk }).Klaviyo;
}

export class KlaviyoMarketingClient implements MarketingClient {
  private _initialized = false;

  async initialize(publicApiKey: string): Promise<void> {
    sdk().initialize(publicApiKey);
    this._initialized = true;
  }

  async setEmail(email: string): Promise<void> {
    (await this._ready()).setEmail(email);
  }

  async getEmail(): Promise<string | undefined> {
    const client = await this._ready();
    // The Android module answers through the callback only.
    return new Promise((resolve) => {
      client.getEmail((email: unknown) => resolve(typeof email === 'string' && email !== '' ? email : undefined));
    });
  }

  async resetProfile(): Promise<void> {
    (await this._ready()).resetProfile();
  }

  async setPushToken(token: string): Promise<void> {
    (await this._ready()).setPushToken(token);
  }

  async createEvent(name: string, properties: Readonly<Record<string, unknown>>): Promise<void> {
    (await this._ready()).createEvent({ name, properties: { ...properties } as EventProperties });
  }

  private async _ready(): Promise<Sdk> {
    if (!this._initialized) await this.initialize(klaviyoPublicKey);
    return sdk();
  }
}
