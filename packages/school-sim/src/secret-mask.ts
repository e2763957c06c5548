import { isObject } from '@orvane/principal-snapshot/helpers';

export const MASK = '***';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The JSON text with the values of the named members replaced by the mask. Text that is not a
 * JSON object is masked by pattern, so a malformed body holding a password does not keep it.
 */
export function maskJsonMembers(text: string, names: readonly string[]): string {
  if (names.length === 0 || text === '') return text;
  try {
    const value: unknown = JSON.parse(text);
    if (isObject(value)) {
      if (!names.some((n) => Object.hasOwn(value, n))) return text;
      const masked = { ...value };
      for (const name of names) if (Object.hasOwn(masked, name)) masked[name] = MASK;
      return JSON.stringify(masked);
    }
  } catch {
    // not JSON: masked by pattern below
  }
  const member = new RegExp(
    `("(?:${names.map(escapeRegExp).join('|')})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"?|[^,}\\]\\s]+)`,
    'g',
  );
  return text.replace(member, `$1"${MASK}"`);
}

/** An Authorization header with its credentials masked and its scheme kept. */
export function maskAuthorization(value: string): string {
  const space = value.indexOf(' ');
  return space === -1 ? MASK : `${value.slice(0, space)} ${MASK}`;
}
