/*
 * Runs each form in PIN_FORMS through normalizePin and checks that pinMatches accepts exactly
 * those whose normalized form is ab:cd.
 */
import { describe, expect, it } from 'vitest';
import { normalizePin, pinMatches } from '../src/helpers/pin-rule';
import { PIN_FORMS } from '../src/testing';

const FINGERPRINT = 'ab:cd';

describe('the pin rule', () => {
  it.each(PIN_FORMS)('with %s gives its one form', (_, pin, normalized) => {
    expect(normalizePin(pin)).toBe(normalized);
    expect(pinMatches(pin, FINGERPRINT)).toBe(normalized === FINGERPRINT);
  });
});
