/*
 * Runs the preferences store against real files and checks what is on disk afterwards. A fresh
 * temporary directory is made before each test and removed after it, and the store's file lies one
 * level down in a directory that does not exist yet. Values are often read back through a new
 * instance, so that they must come from the file and not from memory. Later tests put damaged text
 * in the file, or let two child processes write to it at once.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFilePreferencesStore } from '../src/json-file-preferences-store';
import { inChildProcess, tempDir } from './helpers';

let root: Awaited<ReturnType<typeof tempDir>>;
let file: string;

beforeEach(async () => {
  root = await tempDir();
  // Nothing creates "nested" here, so the store has to make it on its first write.
  file = join(root.path, 'nested', 'preferences.json');
});
afterEach(() => root.remove());

describe('JsonFilePreferencesStore', () => {
  it.each([
    ['text', (s: JsonFilePreferencesStore) => s.setString('k', '8182'), ['8182', null, null]],
    ['integer', (s: JsonFilePreferencesStore) => s.setInt('k', 8182), [null, 8182, null]],
    ['boolean', (s: JsonFilePreferencesStore) => s.setBool('k', false), [null, null, false]],
  ] as const)('keeps a %s value as its own type, also after a restart', async (_, set, expected) => {
    await set(new JsonFilePreferencesStore({ file }));
    const again = new JsonFilePreferencesStore({ file });
    // The getters of the other two types must give null, not a converted value. In the boolean row
    // false has to come back as false, since null means that there is no such value.
    expect([await again.getString('k'), await again.getInt('k'), await again.getBool('k')]).toEqual(expected);
  });

  it('replaces and removes values; removing an absent key writes nothing', async () => {
    const store = new JsonFilePreferencesStore({ file });
    await store.remove('absent');
    // An empty root shows that not even the "nested" directory was made for a removal that had
    // nothing to remove.
    await expect(readdir(root.path)).resolves.toEqual([]);
    await store.setString('pref_server_host', 'a');
    // Same key, other type: the integer has to take the place of the text.
    await store.setInt('pref_server_host', 7);
    await store.setBool('pref_is_logged_in', true);
    await store.remove('pref_is_logged_in');
    expect(await store.getInt('pref_server_host')).toBe(7);
    expect(await store.getBool('pref_is_logged_in')).toBeNull();
    // Exactly one name may remain, so lock and temporary files must be gone once the writes have
    // resolved.
    expect(await readdir(join(root.path, 'nested'))).toEqual(['preferences.json']);
  });

  // 2 ** 53 is a whole number but one above Number.MAX_SAFE_INTEGER, where neighbouring integers
  // can no longer be told apart.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    'refuses %s as an integer and keeps the old value',
    async (bad) => {
      const store = new JsonFilePreferencesStore({ file });
      await store.setInt('pref_server_port', 8182);
      await expect(store.setInt('pref_server_port', bad)).rejects.toThrow(RangeError);
      expect(await store.getInt('pref_server_port')).toBe(8182);
    },
  );

  it('loses no key when writes overlap, in one instance or two on the same file', async () => {
    const a = new JsonFilePreferencesStore({ file });
    const b = new JsonFilePreferencesStore({ file });
    const keys = Array.from({ length: 40 }, (_, i) => `pref_${i}`);
    // Odd indexes go through a and even ones through b, and all 40 writes start before any is
    // awaited. A store that read the file, changed it and wrote it back without taking turns would
    // drop keys here.
    await Promise.all(keys.map((k, i) => (i % 2 ? a : b).setInt(k, i)));
    const fresh = new JsonFilePreferencesStore({ file });
    expect(await Promise.all(keys.map((k) => fresh.getInt(k)))).toEqual(keys.map((_, i) => i));
  });

  it.each([
    ['an empty file', ''],
    ['text that is not JSON', '{"version":1,'],
    ['a JSON array', '[]'],
    ['another version', '{"version":2,"values":{}}'],
    ['a value of unknown type', '{"version":1,"values":{"a":{"type":"date","value":"x"}}}'],
    ['an integer with a fraction', '{"version":1,"values":{"a":{"type":"int","value":1.5}}}'],
    ['a boolean held as text', '{"version":1,"values":{"a":{"type":"bool","value":"true"}}}'],
  ])('rejects every operation on %s, naming the file, and leaves it as it is', async (_, text) => {
    // This write is needed for its side effect: it creates the directory that the next writeFile
    // needs.
    await new JsonFilePreferencesStore({ file }).setString('seed', 'x');
    await writeFile(file, text);
    const store = new JsonFilePreferencesStore({ file });
    // The operations are wrapped in functions so that each starts only after the one before has
    // been seen to fail. Two of them would write, which is how a store that treats a damaged file
    // as empty would be caught.
    for (const op of [() => store.getString('a'), () => store.setBool('b', true), () => store.remove('a')]) {
      await expect(op()).rejects.toThrow(file);
    }
    expect(await readFile(file, 'utf8')).toBe(text);
  });

  it('loses no key when two processes write 200 keys each at the same time', async () => {
    const dataDir = join(root.path, 'nested');
    // Both children work on the same preferences.json and write a-0 to a-199 and b-0 to b-199,
    // with the index as the value.
    const results = await Promise.all(
      ['a', 'b'].map((name) => inChildProcess(dataDir, [['prefs.writeMany', name, 200]])),
    );
    expect(results).toEqual([[200], [200]]);
    const store = new JsonFilePreferencesStore({ file });
    // Lost keys are collected first, so a failure lists them all instead of stopping at the first.
    const missing: string[] = [];
    for (const name of ['a', 'b']) {
      for (let i = 0; i < 200; i++)
        if ((await store.getInt(`${name}-${i}`)) !== i) missing.push(`${name}-${i}`);
    }
    expect(missing).toEqual([]);
    expect(await readdir(dataDir)).toEqual(['preferences.json']);
  }, 60_000);
});
