/**
 * An exception's text with each secret replaced by "***" where it stands as a value of its own
 * (a store or a transport may quote what it was handling). Only for texts made from thrown
 * errors: what a server says and our own fixed texts never pass through here.
 *
 * An occurrence inside a longer word or number is left alone ("p" in "response", "1" in
 * "130 ms"): quoting it reveals nothing, and cutting it out would garble the text. A secret of
 * blanks is left for the same reason.
 */
export function maskSecrets(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret == null || secret.trim() === '') continue;
    out = maskOne(out, secret);
  }
  return out;
}

const WORD = /[\p{L}\p{N}_]/u;

function isWordChar(c: string | undefined): boolean {
  return c !== undefined && WORD.test(c);
}

function maskOne(text: string, secret: string): string {
  const joinsBefore = isWordChar(secret.charAt(0));
  const joinsAfter = isWordChar(secret.charAt(secret.length - 1));
  let out = '';
  let from = 0;
  let at = text.indexOf(secret);
  while (at >= 0) {
    const end = at + secret.length;
    const partOfWord = (joinsBefore && isWordChar(text[at - 1])) || (joinsAfter && isWordChar(text[end]));
    if (partOfWord) {
      at = text.indexOf(secret, at + 1);
      continue;
    }
    out += `${text.slice(from, at)}***`;
    from = end;
    at = text.indexOf(secret, end);
  }
  return out + text.slice(from);
}
