/*
 * Checks how the notifier merges two sources: one cached snapshot read asynchronously, and the
 * live stream of the connection manager. setup() builds it over a real repository in memory and
 * two broadcast streams, records each published value in seen, and can hold the cache read open
 * with a gate. The tests then push live figures or a drop before or after that read ends. Whatever
 * the manager says first must win over the cached value.
 */
import { PrincipalSnapshot } from '@orvane/principal-snapshot';
import { describe, expect, it } from 'vitest';
import { BroadcastStream, MonitorRepository, SnapshotNotifier } from '../src';
import { ManualClock, MemoryPreferencesStore, MemorySecureStore, RecordingLog } from '../src/testing';

/**
 * The time is the same in each snapshot, so comparing timestamps could not tell a live one from
 * the cached one. Only the order of arrival can.
 */
function snapshot(present: number): PrincipalSnapshot {
  return PrincipalSnapshot.fromJson({
    students_present_today: present,
    generated_at: '2025-03-01T05:00:00Z',
  });
}

async function settle(): Promise<void> {
  // Each await lets one round of queued promise callbacks run. Twenty rounds cover the chained
  // awaits of the cache read without real timers.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

async function setup(cached: PrincipalSnapshot | null, cacheGate: Promise<void> | null = null) {
  const clock = new ManualClock();
  const repository = new MonitorRepository({
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferencesStore(),
    clock,
    log: new RecordingLog(),
  });
  if (cached) await repository.saveSnapshot(cached);
  // Bound because the method is called detached from its object below and would otherwise lose its
  // this.
  const load = repository.loadCachedSnapshot.bind(repository);
  repository.loadCachedSnapshot = async () => {
    // The read finishes before the gate is awaited, so a held-up read delivers what was cached
    // earlier, as a slow store would.
    const snapshot = await load();
    if (cacheGate) await cacheGate;
    return snapshot;
  };
  const stream = new BroadcastStream<PrincipalSnapshot>();
  const dropped = new BroadcastStream<void>();
  const order: string[] = [];
  // Read from within the constructor, so it may still be unassigned there.
  let built: SnapshotNotifier | null = null;
  const notifier = new SnapshotNotifier({
    repository: () => {
      order.push('repository');
      return repository;
    },
    connectionManager: () => {
      // Notes what the notifier held when it asked for the manager. "none" shows it asked before
      // the cached figures were in place.
      order.push(`manager (state ${built?.state?.students_present_today ?? 'none'})`);
      return { snapshotStream: stream, figuresDropped: dropped };
    },
  });
  built = notifier;
  const feed = notifier;
  const seen: (number | null)[] = [];
  // Subscribed before settle(), so the cached value is still to come and lands in seen.
  feed.subscribe((s) => seen.push(s?.students_present_today ?? null));
  await settle();
  return { notifier, feed, stream, dropped, order, seen };
}

describe('SnapshotNotifier', () => {
  it('starts from the cached snapshot, and follows the manager before the cache read ends', async () => {
    const { feed, order, seen } = await setup(snapshot(12));
    expect(feed.getState()?.students_present_today).toBe(12);
    expect(seen).toEqual([12]);
    expect(order).toEqual(['repository', 'manager (state none)']);
  });

  it('a live snapshot that arrives while the cache is read is never replaced by the older cached one', async () => {
    let release = () => {};
    // The Promise constructor runs its callback at once, so release is already the real resolver
    // when the next line runs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { feed, stream, seen } = await setup(snapshot(12), gate);
    const live = snapshot(30);
    stream.add(live);
    release();
    await settle();
    expect(feed.getState()).toBe(live);
    // The cached 12 must not appear even briefly, so the list of published values is checked as
    // well as the final state.
    expect(seen).toEqual([30]);
  });

  it('drops the figures it holds when the manager says they belong to nobody, also before the cache read ends', async () => {
    const held = await setup(snapshot(12));
    held.dropped.add(undefined);
    expect(held.feed.getState()).toBeNull();
    expect(held.seen).toEqual([12, null]);

    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const loading = await setup(snapshot(12), gate);
    // Nothing is held yet, so the drop changes no state, but it must still cancel the cached
    // figures that arrive once the gate opens.
    loading.dropped.add(undefined);
    release();
    await settle();
    expect(loading.feed.getState()).toBeNull();
  });

  it('with nothing cached stays none until the manager publishes', async () => {
    const { feed, stream, seen } = await setup(null);
    // An empty cache publishes nothing at all, which is why seen later holds just the 3.
    expect(feed.getState()).toBeNull();
    const next = snapshot(3);
    stream.add(next);
    expect(feed.getState()).toBe(next);
    expect(seen).toEqual([3]);
  });

  it('replaces the state with every published snapshot, also one equal in content', async () => {
    const { feed, stream, seen } = await setup(snapshot(1));
    const a = snapshot(5);
    const b = snapshot(5);
    stream.add(a);
    stream.add(b);
    // toBe compares identity: a and b hold equal figures, so only this shows that the second one
    // replaced the first.
    expect(feed.getState()).toBe(b);
    expect(seen).toEqual([1, 5, 5]);
  });

  it('dispose stops following the manager', async () => {
    const { notifier, stream, seen } = await setup(null);
    expect(stream.listenerCount).toBe(1);
    notifier.dispose();
    // The count is read after settling, so the listener need not be gone by the time dispose()
    // returns.
    await settle();
    expect(stream.listenerCount).toBe(0);
    stream.add(snapshot(9));
    expect(seen).toEqual([]);
  });
});
