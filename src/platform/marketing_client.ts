/** The Klaviyo client. Every call is made after `initialize` has run, also in a headless launch. */
export interface MarketingClient {
  initialize(publicApiKey: string): Promise<void>;
  setEmail(email: string): Promise<void>;
  setPushToken(token: string): Promise<void>;
  createEvent(name: string, properties: Readonly<Record<string, unknown>>): Promise<void>;
}
