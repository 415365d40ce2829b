// The identity service's narrow view of the Klaviyo client.
import type { MarketingClient } from '../../platform/marketing_client';

function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

export class KlaviyoClient {
  constructor(readonly _client: MarketingClient) {}

  /**
   * Setting an e-mail only renames the profile the client tracks: a second member on the same
   * phone would get the first member's profile and history. So a member other than the one the
   * client last identified starts a new profile first (logout itself sends nothing).
   */
  async setEmail(email: string): Promise<void> {
    const current = await this._client.getEmail();
    if (current !== undefined && current !== '' && !sameAddress(current, email)) await this._client.resetProfile();
    await this._client.setEmail(email);
  }

  sendToken(token: string): Promise<void> {
    return this._client.setPushToken(token);
  }
}
