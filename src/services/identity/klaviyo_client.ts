// The identity service's narrow view of the Klaviyo client.
import type { MarketingClient } from '../../platform/marketing_client';

export class KlaviyoClient {
  constructor(readonly _client: MarketingClient) {}

  async setEmail(email: string): Promise<void> {
    await this._client.setEmail(email);
  }

  async sendToken(token: string): Promise<void> {
    await this._client.setPushToken(token);
  }
}
