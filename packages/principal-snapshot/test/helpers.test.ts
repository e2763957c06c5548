/*
 * Pins how thrown values become text or an Error, and what counts as an object.
 */
import { describe, expect, it } from 'vitest';
import { asError, errorText, isObject, thrownText } from '../src/helpers';

/**
 * Converting this to a string throws, as a hostile thrown value might.
 */
const unprintable = {
  toString() {
    throw new Error('no text');
  },
};

describe('thrown values as text', () => {
  // The last two columns are the message alone and the text with the error's name; for values that
  // are not Errors they agree.
  it.each<[string, unknown, string, string]>([
    ['an Error', new Error('disk full'), 'disk full', 'Error: disk full'],
    ['a subclass', new TypeError('bad'), 'bad', 'TypeError: bad'],
    ['a text', 'plain', 'plain', 'plain'],
    ['a number', 42, '42', '42'],
    ['null', null, 'null', 'null'],
  ])('%s', (_, thrown, message, whole) => {
    expect(errorText(thrown)).toBe(message);
    expect(thrownText(thrown)).toBe(whole);
    expect(asError(thrown).message).toBe(message);
  });

  it('thrownText never throws, even for a value whose text does', () => {
    expect(thrownText(unprintable)).toBe('[object Object]');
    expect(asError(unprintable).message).toBe('[object Object]');
  });

  it('asError keeps an Error itself, with its stack', () => {
    const error = new RangeError('out');
    // `toBe` checks identity: wrapping the error in a new one would lose the original stack.
    expect(asError(error)).toBe(error);
  });
});

describe('isObject', () => {
  it.each<[string, unknown, boolean]>([
    ['an object', { a: 1 }, true],
    ['an empty object', {}, true],
    ['an array', [1], false],
    ['null', null, false],
    ['a text', 'x', false],
    ['a number', 1, false],
  ])('%s: %s', (_, value, expected) => {
    expect(isObject(value)).toBe(expected);
  });
});
