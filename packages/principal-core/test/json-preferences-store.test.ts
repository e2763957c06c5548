/*
 * Checks a typed preferences layer that keeps each value as JSON text in a string-only backend.
 * The JSON form carries the type: the text 5 is stored with quotes and the integer 5 without, so a
 * getter of another type finds nothing. The backend is a Map that tests also touch directly, to
 * see the stored text or to plant an unreadable one.
 */
import { describe, expect, it } from 'vitest';
import { JsonPreferencesStore, type TextKeyValueBackend } from '../src';

function store() {
  const texts = new Map<string, string>();
  const backend: TextKeyValueBackend = {
    getItem: async (key) => texts.get(key) ?? null,
    setItem: async (key, value) => {
      texts.set(key, value);
    },
    removeItem: async (key) => {
      texts.delete(key);
    },
  };
  return { prefs: new JsonPreferencesStore({ backend }), texts };
}

describe('typed preferences over a text store', () => {
  // The last column holds the results of the string, integer and boolean getters, in that order.
  it.each<
    [
      string,
      (p: JsonPreferencesStore) => Promise<void>,
      string,
      [string | null, number | null, boolean | null],
    ]
  >([
    ['a text', (p) => p.setString('k', '5'), '"5"', ['5', null, null]],
    ['an integer', (p) => p.setInt('k', 5), '5', [null, 5, null]],
    ['a boolean', (p) => p.setBool('k', true), 'true', [null, null, true]],
  ])(
    '%s keeps its type and reads as absent through the other getters',
    async (_name, set, text, expected) => {
      const { prefs, texts } = store();
      await set(prefs);
      expect(texts.get('k')).toBe(text);
      expect([await prefs.getString('k'), await prefs.getInt('k'), await prefs.getBool('k')]).toEqual(
        expected,
      );
    },
  );

  it('an unreadable text reads as absent and is left as it is', async () => {
    const { prefs, texts } = store();
    texts.set('k', '{not json');
    expect(await prefs.getString('k')).toBeNull();
    expect(texts.get('k')).toBe('{not json');
  });

  it('a number that is not an integer is refused and nothing is written', async () => {
    const { prefs, texts } = store();
    await expect(prefs.setInt('port', 80.5)).rejects.toBeInstanceOf(RangeError);
    expect(texts.has('port')).toBe(false);
  });

  it('remove drops the key', async () => {
    const { prefs } = store();
    // Stores false, so that null afterwards is told apart from a value that is merely falsy.
    await prefs.setBool('b', false);
    await prefs.remove('b');
    expect(await prefs.getBool('b')).toBeNull();
  });
});
