import { errorText } from '@orvane/principal-snapshot/helpers';
import { pairingCodeLines } from './details';
import { qrText } from './qr-text';
import type { SchoolSim } from './types';

/** The line both command-line programs print when the keys are on. */
export const KEYS_HINT =
  'Keys: p push a snapshot now, d drop live connections, r rotate the certificate, q quit (or Ctrl+C).';

/** Where the keys come from: a terminal's standard input in raw mode, or a stream in tests. */
export interface KeyInput {
  on(event: 'data', listener: (chunk: string | Buffer) => void): unknown;
  off(event: 'data', listener: (chunk: string | Buffer) => void): unknown;
}

export interface SimKeysOptions {
  input: KeyInput;
  say: (line: string) => void;
  sayError: (line: string) => void;
  /** Called for "q" and Ctrl+C; the caller ends the program. */
  quit: () => void;
}

/**
 * Single keys for a person driving the school by hand. Returns the finished handling of each key
 * as a promise (for the rotation, which takes a moment), and a function that stops listening.
 */
export function listenForSimKeys(
  sim: SchoolSim,
  options: SimKeysOptions,
): { handled: () => Promise<void>; stop: () => void } {
  let last: Promise<void> = Promise.resolve();
  const onKey = (key: string): Promise<void> | undefined => {
    switch (key.toLowerCase()) {
      case 'p':
        sim.pushNow();
        options.say('Pushed the current snapshot to every live connection.');
        return undefined;
      case 'd': {
        const count = sim.liveConnectionCount();
        options.say(`Dropping ${count} live ${count === 1 ? 'connection' : 'connections'}.`);
        sim.dropLiveConnections();
        return undefined;
      }
      case 'r':
        // Everything a new pairing needs, as at start: the fingerprint, the payload and its QR code.
        return sim.rotateCertificate().then(
          async (fingerprint) => {
            options.say(
              [`Certificate rotated. New fingerprint: ${fingerprint}`, '', ...pairingCodeLines(sim)].join(
                '\n',
              ),
            );
            options.say(await qrText(JSON.stringify(sim.pairingPayload())));
          },
          (error: unknown) => options.sayError(`Rotation failed: ${errorText(error)}`),
        );
      case 'q':
      case '\u0003':
        options.quit();
        return undefined;
      default:
        return undefined;
    }
  };
  const onData = (chunk: string | Buffer) => {
    // One chunk is one key press in raw mode; a longer one (an arrow key's escape sequence) is none of ours.
    const done = onKey(String(chunk));
    if (done !== undefined) last = last.then(() => done);
  };
  options.input.on('data', onData);
  return { handled: () => last, stop: () => options.input.off('data', onData) };
}
