/*
 * Runs a preview session on a temporary web root and checks what it prints and how it answers
 * keys. `start` leaves the running session in the shared `session` variable, where the teardown
 * finds it. Printed lines gather in `said`, which `press` watches to learn when a key has been
 * answered.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { KEYS_HINT, qrText } from '@orvane/school-sim';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type PreviewSession, startPreviewSession } from '../src/preview-session';

let dir: string;
let session: PreviewSession | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'preview-session-'));
  await writeFile(join(dir, 'index.html'), '<!DOCTYPE html><html><head></head><body></body></html>');
});
afterEach(async () => {
  // The session stops before its directory is removed; clearing the variable keeps a later test
  // whose start fails from stopping it again.
  await session?.stop();
  session = null;
  await rm(dir, { recursive: true, force: true });
});

async function start(keys: PassThrough | null) {
  const said: string[] = [];
  let quits = 0;
  session = await startPreviewSession({
    webRoot: dir,
    dataDir: join(dir, 'sim-data'),
    pagePort: 0,
    schoolPort: 0,
    tickMs: null,
    keys,
    say: (line) => said.push(line),
    sayError: (line) => said.push(`error: ${line}`),
    quit: () => {
      quits += 1;
    },
  });
  // `said` is the live array, but `quits` is a number, so a function is returned to read its
  // present value.
  return { session, said, quits: () => quits };
}

/** Presses a key and waits until the session has said something about it. */
/** Presses a key and waits for `lines` printed answers. */
async function press(keys: PassThrough, key: string, said: string[], lines = 1) {
  const before = said.length;
  keys.write(key);
  // Gives up after 200 waits of 10 ms, about two seconds, and returns whatever came, so a missing
  // answer fails the caller's expectation.
  for (let i = 0; i < 200 && said.length < before + lines; i++) await new Promise((r) => setTimeout(r, 10));
  return said.slice(before);
}

describe('npm start', () => {
  it.each([
    ['a terminal', true, KEYS_HINT],
    ['no terminal', false, 'Press Ctrl+C to stop.'],
  ])('with %s lists what to press last', async (_name, terminal, last) => {
    const { said } = await start(terminal ? new PassThrough({ encoding: 'utf8' }) : null);
    // One call may print several lines, so the last line is found after splitting.
    const printed = said.join('\n').split('\n');
    expect(printed.at(-1)).toBe(last);
    expect(printed).toContain(`Open the preview: ${session?.host.url}`);
  });

  it("takes the simulator's keys for the very school the preview uses", async () => {
    const keys = new PassThrough({ encoding: 'utf8' });
    const { session: s, said, quits } = await start(keys);
    const before = s.sim.fingerprint;

    // Two answers are awaited, the text and then the QR code; with one, the QR code could land in
    // the next key's result.
    const rotated = await press(keys, 'r', said, 2);
    expect(rotated[0]).toMatch(new RegExp(`^Certificate rotated. New fingerprint: ${s.sim.fingerprint}\n`));
    expect(rotated[0]).toContain(JSON.stringify(s.sim.pairingPayload()));
    expect(rotated[1]).toBe(await qrText(JSON.stringify(s.sim.pairingPayload())));
    expect(s.sim.fingerprint).not.toBe(before);
    expect(await press(keys, 'p', said)).toEqual(['Pushed the current snapshot to every live connection.']);
    expect(await press(keys, 'd', said)).toEqual(['Dropping 0 live connections.']);
    keys.write('q');
    for (let i = 0; i < 200 && quits() === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(quits()).toBe(1);
  });
});
