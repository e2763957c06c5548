/*
 * Checks the assembled Node platform as a whole: that its stores share their data with another
 * process through the data directory, that given adapters are used and the others filled in, and
 * that randomness, clock and timers behave like the system's. Each test builds the platform on its
 * own temporary directory, and building a second one on the same directory stands for a restart.
 */
import { FetchCloudHttp } from '@orvane/principal-core';
import { Instant, systemTimeZone } from '@orvane/principal-snapshot';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSecureStore } from '../src/file-secure-store';
import { JsonFilePreferencesStore } from '../src/json-file-preferences-store';
import { createNodePlatform } from '../src/node-platform';
import { NodePinnedTransport } from '../src/pinned-transport';
import { inChildProcess, tempDir } from './helpers';

let root: Awaited<ReturnType<typeof tempDir>>;

beforeEach(async () => {
  root = await tempDir();
});
afterEach(async () => {
  // Comes first, so that the removal and the following tests run on real time again.
  vi.useRealTimers();
  await root.remove();
});

describe('createNodePlatform', () => {
  it('shares both stores with another process, both ways', async () => {
    const platform = createNodePlatform({ dataDir: root.path });
    await platform.secureStore.write('principal_access_token', 'from-parent');
    await platform.preferences.setInt('pref_server_port', 8443);

    // The child runs the calls on the same directory and returns one result per call, in order. A
    // write gives null, and so does getString on a key that holds an integer.
    const childResults = await inChildProcess(root.path, [
      ['secure.read', 'principal_access_token'],
      ['prefs.getInt', 'pref_server_port'],
      ['prefs.getString', 'pref_server_port'],
      ['secure.write', 'principal_device_unique_id', 'from-child'],
      ['prefs.setBool', 'pref_biometric_enabled', true],
    ]);
    expect(childResults).toEqual(['from-parent', 8443, null, null, null]);

    // A new platform has to read from disk. Finding both secrets shows that the child's write kept
    // the parent's entry.
    const restarted = createNodePlatform({ dataDir: root.path });
    expect(await restarted.secureStore.read('principal_device_unique_id')).toBe('from-child');
    expect(await restarted.secureStore.read('principal_access_token')).toBe('from-parent');
    expect(await restarted.preferences.getBool('pref_biometric_enabled')).toBe(true);
  });

  it('wires the Node adapters and takes the given ones', () => {
    const lines: string[] = [];
    const cloudHttp = new FetchCloudHttp();
    const platform = createNodePlatform({
      dataDir: root.path,
      osName: 'Linux',
      log: { debug: (l) => lines.push(l) },
      cloudHttp,
    });
    expect(platform.secureStore).toBeInstanceOf(FileSecureStore);
    expect(platform.preferences).toBeInstanceOf(JsonFilePreferencesStore);
    expect(platform.transport).toBeInstanceOf(NodePinnedTransport);
    expect(platform.cloudHttp).toBe(cloudHttp);
    // The given name "Linux" comes back in lower case; without one, process.platform is used.
    expect(platform.osName).toBe('linux');
    platform.log.debug('[Test] one line');
    expect(lines).toEqual(['[Test] one line']);
    expect(createNodePlatform({ dataDir: root.path }).osName).toBe(process.platform);
  });

  it('gives secure random bytes, version-4 UUIDs, the system clock and zone', () => {
    const { random, clock } = createNodePlatform({ dataDir: root.path });
    const a = random.bytes(32);
    expect(a).toBeInstanceOf(Uint8Array);
    expect(a.length).toBe(32);
    expect(Buffer.from(a).equals(Buffer.from(random.bytes(32)))).toBe(false);
    expect(random.uuidV4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const before = Instant.now();
    const now = clock.now();
    expect(now.isBefore(before)).toBe(false);
    expect(now.isAfter(Instant.now())).toBe(false);
    expect(clock.zone()).toBe(systemTimeZone);
  });

  it('runs timers through the globals at call time, so fake timers drive them', () => {
    // Created before the fake timers are installed: an adapter that kept a reference to the real
    // setTimeout at this point would not react to the advancing below.
    const { timers } = createNodePlatform({ dataDir: root.path });
    vi.useFakeTimers();
    const fired: string[] = [];
    const periodic = timers.every(1000, () => fired.push('every'));
    timers.after(1500, () => fired.push('after'));
    timers.after(500, () => fired.push('cancelled')).cancel();
    vi.advanceTimersByTime(2000);
    periodic.cancel();
    vi.advanceTimersByTime(5000);
    // "every" fires at 1000, "after" at 1500, "every" again at 2000. The periodic timer is then
    // cancelled, so the next 5000 ms add nothing, and the third timer was cancelled before its 500
    // ms were up.
    expect(fired).toEqual(['every', 'after', 'every']);
  });
});
