/*
 * Pins how maskSecrets replaces known secret values in a text with `***`. A secret goes only where
 * it stands alone, so `1234` is masked in `"x":1234` but kept in `12345`, and a secret made of
 * blanks leaves the text unchanged.
 */
import { describe, expect, it } from 'vitest';
import { maskSecrets } from '../src/helpers/mask-secrets';

describe('maskSecrets', () => {
  // The `y` right after `p@ss!` does not protect that secret, while the `5` after `1234` does: a
  // neighbouring letter or digit counts only beside a secret's own letter or digit.
  it.each<[string, string, string[], string]>([
    ['a quoted password', 'bad body password=pw-9', ['pw-9'], 'bad body password=***'],
    [
      'every quoted secret',
      'quota hit writing access-tok for pw-9',
      ['access-tok', 'pw-9'],
      'quota hit writing *** for ***',
    ],
    ['a PIN in JSON', '{"pairing_pin":"1234","x":1234}', ['1234'], '{"pairing_pin":"***","x":***}'],
    ['a one-letter secret standing alone', 'password=p', ['p'], 'password=***'],
    [
      'a secret inside a word',
      'No response head within 130 ms',
      ['p', '1'],
      'No response head within 130 ms',
    ],
    ['a PIN inside a longer number', 'within 12345 ms', ['1234'], 'within 12345 ms'],
    ['a later occurrence after one inside a word', 'passpass pass', ['pass'], 'passpass ***'],
    ['a secret ending in a sign', 'x=p@ss!y', ['p@ss!'], 'x=***y'],
    ['a secret of blanks', 'Invalid username or password', [' '], 'Invalid username or password'],
    ['no secret at all', 'connect ECONNREFUSED', [], 'connect ECONNREFUSED'],
  ])('%s', (_name, text, secrets, masked) => {
    expect(maskSecrets(text, secrets)).toBe(masked);
  });

  it('skips secrets that are absent', () => {
    expect(maskSecrets('token t', [null, undefined, 't'])).toBe('token ***');
  });
});
