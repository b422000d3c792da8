/**
 * A payload's JSON, and when that gives a text, the JSON inside the text (one level only): a
 * thermostat or an app may send a JSON object as a JSON string. Throws as JSON.parse does.
 */
export function parseNestedJson(payload: string): unknown {
  const value: unknown = JSON.parse(payload);
  return typeof value === 'string' ? JSON.parse(value) : value;
}
