/*
 * Checks the two halves of the relay rule: how a host:port text is read into its normal form, and
 * whether a URL's host and port match an entry in a list of such forms.
 */
import { describe, expect, it } from 'vitest';
import { parseRelayTarget, relayAllowed } from '../src/relay-targets';

describe('the targets named on the command line', () => {
  // Surrounding blanks go and the host becomes lower case, so later matching can compare plain
  // text.
  it.each([
    ['192.168.1.10:8182', '192.168.1.10:8182'],
    [' School.Local:8182 ', 'school.local:8182'],
    ['[::1]:8182', '[::1]:8182'],
    ['school.local:443', 'school.local:443'],
  ])('%j reads as %s', (text, expected) => {
    expect(parseRelayTarget(text)).toBe(expected);
  });

  // Both a missing port and one outside 1 to 65535 are refused, as are a scheme, a user part and
  // an unbracketed extra colon.
  it.each([
    'school.local',
    '192.168.1.10',
    'https://school.local:8182',
    'a:b:8182',
    'host:0',
    'host:70000',
    'u@host:1',
    '',
  ])('%j is refused with the form it wants', (text) => {
    expect(() => parseRelayTarget(text)).toThrow('give it as host:port');
  });

  // An https URL without a port counts as 443. The host must match whole, a user part does not
  // count as the host, and an unreadable URL gives false instead of throwing.
  it.each([
    ['https://192.168.1.10:8182/api/monitor', true],
    ['wss://192.168.1.10:8182/wss/monitor', true],
    ['https://SCHOOL.local:443/api/monitor', true],
    ['https://school.local/api/monitor', true],
    ['https://192.168.1.10:8183/api/monitor', false],
    ['https://192.168.1.100:8182/api/monitor', false],
    ['https://user@192.168.1.11:8182/', false],
    ['not a url', false],
  ])('%s is relayed: %s', (url, expected) => {
    expect(relayAllowed(url, ['192.168.1.10:8182', 'school.local:443'])).toBe(expected);
  });
});
