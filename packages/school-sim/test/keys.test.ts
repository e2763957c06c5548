/*
 * Feeds single key presses to listenForSimKeys through an in-memory stream and checks what each
 * one does to a running simulator. The simulator, the device and its session are made once and
 * shared, so connections and certificate changes outlast a test. For that reason tests compare
 * with values read at their own start. Each test gets its own listener from keys, which collects
 * the printed lines and counts the requests to quit.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenForSimKeys, pairingCodeLines, qrText, type SchoolSim, startSchoolSim } from '../src/index';
import { type Device, newDevice, openLive, type Session, signIn } from './clients';

describe('the single keys of the simulator', () => {
  let sim: SchoolSim;
  let device: Device;
  let session: Session;

  beforeAll(async () => {
    sim = await startSchoolSim({ pingIntervalMs: 60_000 });
    device = newDevice();
    session = await signIn(sim, device);
  });
  afterAll(() => sim.stop());

  function keys() {
    const input = new PassThrough({ encoding: 'utf8' });
    const said: string[] = [];
    let quits = 0;
    const listener = listenForSimKeys(sim, {
      input,
      say: (line) => said.push(line),
      sayError: (line) => said.push(`error: ${line}`),
      // Counts instead of ending anything, since a real quit would take the test process with it.
      quit: () => {
        quits += 1;
      },
    });
    /** Presses one key and waits until what it started is done. */
    const press = async (key: string) => {
      // Set up before the write, because a data event that has already passed is not repeated. Its
      // arrival alone does not mean the action is finished, hence the wait for handled afterwards.
      const arrived = new Promise((resolve) => input.once('data', resolve));
      input.write(key);
      await arrived;
      await listener.handled();
    };
    return { press, said, quits: () => quits, stop: listener.stop };
  }

  async function liveAuthed() {
    const live = await openLive(sim);
    // The caller gets the connection after its first snapshot, at index 0, so what a key press
    // sends is found at index 1.
    live.auth(device, session.accessToken);
    await live.message(0);
    return live;
  }

  it('"p" pushes the current snapshot to a live connection at once', async () => {
    const k = keys();
    const live = await liveAuthed();
    await k.press('p');
    const second = await live.message(1);
    expect(second.type).toBe('snapshot');
    expect(k.said).toEqual(['Pushed the current snapshot to every live connection.']);
    live.ws.close();
    k.stop();
  });

  it.each([
    [0, 'Dropping 0 live connections.'],
    [1, 'Dropping 1 live connection.'],
    [2, 'Dropping 2 live connections.'],
  ])('"d" with %i live drops them all and says how many: %s', async (count, line) => {
    // The server counts a close a moment after the client sees it.
    for (let i = 0; i < 200 && sim.liveConnectionCount() > 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    const k = keys();
    const lives = [];
    for (let i = 0; i < count; i += 1) lives.push(await liveAuthed());
    // Leftovers from an earlier test would make this number, and the line printed below, too high.
    expect(sim.liveConnectionCount()).toBe(count);
    // Pressed as a capital, although the title names the small letter: both have to work.
    await k.press('D');
    await Promise.all(lives.map((live) => live.closed));
    expect(sim.liveConnectionCount()).toBe(0);
    expect(k.said).toEqual([line]);
    k.stop();
  });

  it('"r" rotates the certificate and prints what pairing again needs: fingerprint, payload and its QR code', async () => {
    const k = keys();
    const before = sim.fingerprint;
    await k.press('r');
    expect(sim.fingerprint).not.toBe(before);
    // Read after the rotation, so that it holds the new fingerprint. A payload taken earlier would
    // name the old certificate.
    const payload = JSON.stringify(sim.pairingPayload());
    expect(payload).toContain(sim.fingerprint);
    // Expects two separate outputs in this order: one block of joined text, then the QR code of
    // the same payload.
    expect(k.said).toEqual([
      [`Certificate rotated. New fingerprint: ${sim.fingerprint}`, '', ...pairingCodeLines(sim)].join('\n'),
      await qrText(payload),
    ]);
    expect(k.said[0]).toContain(`  ${payload}`);
    k.stop();
  });

  it.each([
    ['q', 1],
    ['\u0003', 1],
    ['x', 0],
    // The left arrow's escape sequence ends in "D" but is no key of ours.
    ['\u001b[D', 0],
  ])('%j asks to quit %i time(s) and does nothing else', async (key, quits) => {
    const k = keys();
    // Read here rather than assumed, since the rotation test changes the certificate of the shared
    // simulator.
    const fingerprint = sim.fingerprint;
    await k.press(key);
    expect(k.quits()).toBe(quits);
    expect(k.said).toEqual([]);
    expect(sim.fingerprint).toBe(fingerprint);
    k.stop();
  });
});
