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

/** Every method is async, so a throw (a build without the native module) rejects. */
export class KlaviyoMarketingClient implements MarketingClient {
  private _initialized = false;

  async initialize(publicApiKey: string): Promise<void> {
    this._initialize(publicApiKey);
  }

  async setEmail(email: string): Promise<void> {
    this._sdk().setEmail(email);
  }

  async getEmail(): Promise<string | undefined> {
    const klaviyo = this._sdk();
    // The Android module answers through the callback only.
    return new Promise((resolve) => {
      klaviyo.getEmail((email: unknown) => resolve(typeof email === 'string' && email !== '' ? email : undefined));
    });
  }

  async resetProfile(): Promise<void> {
    this._sdk().resetProfile();
  }

  async setPushToken(token: string): Promise<void> {
    this._sdk().setPushToken(token);
  }

  async createEvent(name: string, properties: Readonly<Record<string, unknown>>): Promise<void> {
    this._sdk().createEvent({ name, properties: { ...properties } as EventProperties });
  }

  private _initialize(publicApiKey: string): void {
    sdk().initialize(publicApiKey);
    this._initialized = true;
  }

  /** The SDK, initialised first if start-up has not done it. */
  private _sdk(): Sdk {
    if (!this._initialized) this._initialize(klaviyoPublicKey);
    return sdk();
  }
}
