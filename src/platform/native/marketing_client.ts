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

  initialize(publicApiKey: string): Promise<void> {
    return new Promise((resolve) => resolve(this._initialize(publicApiKey)));
  }

  setEmail(email: string): Promise<void> {
    return this._call((klaviyo) => klaviyo.setEmail(email));
  }

  getEmail(): Promise<string | undefined> {
    // The Android module answers through the callback only.
    return this._call(
      (klaviyo) =>
        new Promise((resolve) => {
          klaviyo.getEmail((email: unknown) => resolve(typeof email === 'string' && email !== '' ? email : undefined));
        }),
    );
  }

  resetProfile(): Promise<void> {
    return this._call((klaviyo) => klaviyo.resetProfile());
  }

  setPushToken(token: string): Promise<void> {
    return this._call((klaviyo) => klaviyo.setPushToken(token));
  }

  createEvent(name: string, properties: Readonly<Record<string, unknown>>): Promise<void> {
    return this._call((klaviyo) => klaviyo.createEvent({ name, properties: { ...properties } as EventProperties }));
  }

  private _initialize(publicApiKey: string): void {
    sdk().initialize(publicApiKey);
    this._initialized = true;
  }

  /** Runs `use` on the initialised SDK; a throw (a build without the native module) rejects. */
  private _call<T>(use: (klaviyo: Sdk) => T | PromiseLike<T>): Promise<T> {
    return new Promise((resolve) => {
      if (!this._initialized) this._initialize(klaviyoPublicKey);
      resolve(use(sdk()));
    });
  }
}
