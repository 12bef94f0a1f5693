// The records the app exchanges with the data service, as the protocol defines them.
export type * from '../../protocol/records';
import type { JsonValue } from '../../protocol/records';

export type JsonObject = { [member: string]: JsonValue };

/** A JSON object (not null, not a list): the only reply that can hold a record or a `data` member. */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
