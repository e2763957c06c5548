/**
 * An exception's text with every occurrence of the given secrets replaced by "***". Only for texts
 * made from thrown errors (a store or a transport may quote what it was handling); what a server
 * says and our own fixed texts are never passed through here, so they stay word for word.
 * A secret of blanks would turn every space into "***" and reveals nothing, so it is left.
 */
export function maskSecrets(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret == null || secret.trim() === '') continue;
    out = out.split(secret).join('***');
  }
  return out;
}
