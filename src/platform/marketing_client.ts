/** The Klaviyo client. Every call is made after `initialize` has run, also in a headless launch. */
export interface MarketingClient {
  initialize(publicApiKey: string): Promise<void>;
  /** Sets the e-mail of the profile the client tracks now, keeping that profile. */
  setEmail(email: string): Promise<void>;
  /** The e-mail of the profile the client tracks now; undefined when it has none. */
  getEmail(): Promise<string | undefined>;
  /** Starts a new, anonymous profile; the device's push token has to be sent again. */
  resetProfile(): Promise<void>;
  setPushToken(token: string): Promise<void>;
  createEvent(name: string, properties: Readonly<Record<string, unknown>>): Promise<void>;
}
