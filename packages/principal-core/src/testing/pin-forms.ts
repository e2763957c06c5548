/**
 * Pins with odd characters around and inside them, and the form the pin rule makes of each; every
 * platform's pin rule must give the same.
 */
export const PIN_FORMS: readonly (readonly [name: string, pin: string, normalized: string])[] = [
  ['upper case inside blanks', ' \t AB:CD\r\n', 'ab:cd'],
  ['a no-break space around it', '\u00a0ab:cd\u00a0', '\u00a0ab:cd\u00a0'],
  ['a byte-order mark before it', '\ufeffab:cd', '\ufeffab:cd'],
  ['a control character around it', '\u0001ab:cd\u001f', '\u0001ab:cd\u001f'],
  ['a vertical tab and a form feed', '\u000bab:cd\u000c', '\u000bab:cd\u000c'],
  ['a line separator after it', 'ab:cd\u2028', 'ab:cd\u2028'],
  ['an ideographic space before it', '\u3000ab:cd', '\u3000ab:cd'],
  ['letters that lower-case outside ASCII', 'AB:\u0130:\u212a', 'ab:\u0130:\u212a'],
  ['a blank inside', 'ab: cd', 'ab: cd'],
  ['nothing but blanks', ' \t\r\n', ''],
];
