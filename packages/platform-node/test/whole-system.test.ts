/*
 * Runs the composed principal app on the real Node adapters against a simulated school in the same
 * process, so pairing, sign-in, routing and the live stream are tested together. Each test builds
 * its own pair of school and app through the world helper and waits for start-up to finish before
 * it touches the pairing. It then feeds the school's pairing payload to the pairing controller and
 * signs in with the school's credentials. Results are checked from both ends: the app's state and
 * routes, and the number of live connections the school counts. Teardown is queued while the world
 * is built and run after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompositionRoot, PairingCodeController, type PairingPresenter } from '@orvane/principal-core';
import { RecordingLog } from '@orvane/principal-core/testing';
import { type SchoolSim, startSchoolSim } from '@orvane/school-sim';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../src';
import { waitFor } from '../src/testing';

/**
 * The armed flag lives in this closure, so what the controller sets is what it reads back. A null
 * scan error is taken as a cleared one and is not recorded.
 */
function recordingPresenter() {
  let armed = true;
  const messages: string[] = [];
  const presenter: PairingPresenter = {
    isArmed: () => armed,
    setArmed: (value) => {
      armed = value;
    },
    setScanError: (text) => {
      if (text !== null) messages.push(`error: ${text}`);
    },
    hapticMedium: () => {},
    showMessage: (text) => messages.push(text),
    isMounted: () => true,
  };
  return { presenter, messages };
}

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Newest first, so the app is disposed before the school stops. Taking the whole list out before
  // the first await leaves it empty for the next test, even when a cleanup rejects.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function world(): Promise<{ sim: SchoolSim; root: CompositionRoot; log: RecordingLog }> {
  const sim = await startSchoolSim({ port: 0, relayPort: 0 });
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-whole-system-'));
  const log = new RecordingLog();
  // The retry window is six periods long (600 / 100), which keeps a test that goes through retries
  // well under a second for that part.
  const root = new CompositionRoot(createNodePlatform({ dataDir, log }), {
    lanRetryPeriodMs: 100,
    lanRetryWindowMs: 600,
    cloudPollPeriodMs: 200,
  });
  cleanups.push(async () => {
    await sim.stop();
    // A cache save started by the last snapshot may still be writing its file.
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });
  // Queued last and therefore run first: the app lets go of its connections and files before the
  // school stops and the data folder is removed.
  cleanups.push(async () => root.dispose());
  return { sim, root, log };
}

describe('the whole system on the Node adapters', () => {
  it('pairs from the school payload, signs in, follows pushes, and signs out', async () => {
    const { sim, root, log } = await world();
    const router = root.principalRouterProvider;
    const auth = root.principalAuthProvider;
    await waitFor('start-up to finish', () => !auth.state.isLoading);
    // The router answers with the path the present state allows: setup while unpaired, login once
    // paired, and the dashboard in place of login once signed in.
    expect(router.getState().resolve('/dashboard')).toBe('/setup');

    const { presenter } = recordingPresenter();
    const pairing = new PairingCodeController({ auth, presenter });
    await pairing.onDetect([{ rawValue: JSON.stringify(sim.pairingPayload()) }]);
    expect(auth.state).toMatchObject({ isPaired: true, isAuthenticated: false, schoolName: sim.schoolName });
    expect(router.getState().resolve('/dashboard')).toBe('/login');

    const { username, password, pairingPin } = sim.credentials;
    expect(await auth.login(username, password, pairingPin)).toBe(true);
    expect(router.getState().resolve('/login')).toBe('/dashboard');

    const manager = root.connectionManagerProvider;
    const current = root.snapshotNotifierProvider;
    // Both ends must agree, because the manager's state alone would not show a second stream or
    // one the school has not yet registered.
    await waitFor(
      'the live stream',
      () => manager.state === 'lanConnected' && sim.liveConnectionCount() === 1,
    );
    // Each figure is awaited before the next is set, so a push that was merged into a later one or
    // lost would make the wait fail.
    for (const present of [401, 402, 403]) {
      sim.setSnapshot({ ...sim.snapshotJson(), students_present_today: present });
      sim.pushNow();
      await waitFor(`push ${present}`, () => current.getState()?.students_present_today === present);
    }

    // Signing out ends the session but keeps the pairing, which is why the dashboard now leads to
    // login and not back to setup.
    await auth.logout();
    expect(auth.state).toMatchObject({ isPaired: true, isAuthenticated: false, schoolName: sim.schoolName });
    expect(router.getState().resolve('/dashboard')).toBe('/login');
    await waitFor('the live stream to close', () => sim.liveConnectionCount() === 0);
    // Nothing secret was ever written to the log.
    const lines = log.lines.join('\n');
    for (const secret of [password, pairingPin]) expect(lines).not.toContain(secret);
  });

  it('overlapping starts leave exactly one live connection at the school', async () => {
    const { sim, root } = await world();
    const auth = root.principalAuthProvider;
    await waitFor('start-up to finish', () => !auth.state.isLoading);
    const { presenter } = recordingPresenter();
    await new PairingCodeController({ auth, presenter }).onDetect([
      { rawValue: JSON.stringify(sim.pairingPayload()) },
    ]);
    const { username, password, pairingPin } = sim.credentials;
    expect(await auth.login(username, password, pairingPin)).toBe(true);
    const manager = root.connectionManagerProvider;
    // Starts spread over the time one attempt takes, so that some land while an earlier attempt
    // is still fetching and others while it is opening its live stream.
    const starts: Promise<void>[] = [];
    // Every fourth call (i = 3, 7, up to 39) is a retry, which gives 10 retries among 30 starts.
    // None is awaited inside the loop, so they overlap over at least 80 ms.
    for (let i = 0; i < 40; i++) {
      starts.push(i % 4 === 3 ? manager.retry() : manager.start());
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await Promise.all(starts);
    await waitFor('a live connection', () => manager.state === 'lanConnected');
    // Give any orphan attempt time to land before counting.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(sim.liveConnectionCount()).toBe(1);
    expect(manager.state).toBe('lanConnected');
  });

  it('a rotated certificate: sign-in names the pairing, and pairing again reconnects at once', async () => {
    const { sim, root } = await world();
    const auth = root.principalAuthProvider;
    await waitFor('start-up to finish', () => !auth.state.isLoading);
    const { presenter } = recordingPresenter();
    const pairing = new PairingCodeController({ auth, presenter });
    await pairing.onDetect([{ rawValue: JSON.stringify(sim.pairingPayload()) }]);
    const { username, password, pairingPin } = sim.credentials;
    expect(await auth.login(username, password, pairingPin)).toBe(true);
    const manager = root.connectionManagerProvider;
    await waitFor('the live stream', () => manager.state === 'lanConnected');

    const fresh = await sim.rotateCertificate();
    // The state is read straight after this await, so the promise must not settle before the
    // attempt has met the new certificate.
    await manager.retry();
    expect(manager.state).toBe('certMismatch');
    expect(await auth.login(username, password, pairingPin)).toBe(false);
    expect(auth.state.errorKind).toBe('certificateMismatch');

    // The new fingerprint as a desktop may show it: upper case, no colons. No retry is pressed.
    // The same school: its own code, so the session stays.
    await pairing.applyLanPairing({
      fingerprint: fresh.replaceAll(':', '').toUpperCase(),
      host: sim.host,
      port: sim.port,
      schoolCode: sim.schoolCode,
      schoolName: sim.schoolName,
    });
    await waitFor(
      'the live stream again',
      () => manager.state === 'lanConnected' && sim.liveConnectionCount() === 1,
    );
    // No login follows the second pairing, so the session must have survived it, and the message
    // of the failed sign-in must be gone.
    expect(auth.state).toMatchObject({ isAuthenticated: true, errorMessage: null });
  });
});
