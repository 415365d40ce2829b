// Fields of a push message's data and of Klaviyo's payload in it: untyped JSON from the sender.

/**
 * The data key of the marketing SDK's tracking payload (a JSON object written as text); its
 * presence marks a message as the SDK's own.
 */
export const MARKETING_PAYLOAD_KEY = '_k';

/** The value of one of `map`'s own fields; undefined for a missing field or a `map` that is no object. */
export function own(map: unknown, key: string): unknown {
  if (typeof map !== 'object' || map === null) return undefined;
  return Object.prototype.hasOwnProperty.call(map, key) ? (map as Record<string, unknown>)[key] : undefined;
}

/** The decoded Klaviyo payload; undefined when the data carries none. Fails when it is not a JSON object. */
export function klaviyoPayload(data: unknown): object | undefined {
  const text = own(data, MARKETING_PAYLOAD_KEY);
  if (typeof text !== 'string' || text === '') return undefined;
  const payload: unknown = JSON.parse(text);
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new Error(`expected a JSON object, got ${Array.isArray(payload) ? 'an array' : typeof payload}`);
  }
  return payload;
}
