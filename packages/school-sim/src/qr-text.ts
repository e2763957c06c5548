/// <reference path="./qrcode-terminal.d.ts" />
import qrcode from 'qrcode-terminal';

/** A QR code of `text` drawn in terminal characters, small enough for one screen. */
export function qrText(text: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(text, { small: true }, resolve));
}
