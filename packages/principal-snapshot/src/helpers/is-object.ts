/** A JSON object (not null, not an array): the first test of every reader of outside input. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
