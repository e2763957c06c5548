import type { PrincipalSnapshot } from '@orvane/principal-snapshot';
import { type ComponentType, createElement, memo, type NamedExoticComponent, useRef } from 'react';

/** What a card's drawings read of the snapshot, and the newest snapshot it was handed. */
interface Reads {
  keys: Set<PropertyKey>;
  current: PrincipalSnapshot;
}

/** Structural equality of snapshot members: numbers, texts, instants, frozen lists of records. */
export function sameSnapshotValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (Array.isArray(a)) {
    const other = b as readonly unknown[];
    return a.length === other.length && a.every((item, i) => sameSnapshotValue(item, other[i]));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return keys.every((key) => sameSnapshotValue(left[key], right[key]));
}

/**
 * The snapshot as a card sees it: every member it reads is noted. The members come from
 * `reads.current`, so a card that redraws by itself (its own state) after a skipped update
 * reads the newest snapshot, not the one of its last drawing.
 */
function noting(reads: Reads): PrincipalSnapshot {
  const stand = Object.create(Object.getPrototypeOf(reads.current)) as PrincipalSnapshot;
  return new Proxy(stand, {
    get(_stand, key, receiver) {
      reads.keys.add(key);
      return Reflect.get(reads.current, key, receiver);
    },
    has(_stand, key) {
      reads.keys.add(key);
      return Reflect.has(reads.current, key);
    },
    ownKeys() {
      const keys = Reflect.ownKeys(reads.current);
      for (const key of keys) reads.keys.add(key);
      return keys;
    },
    getOwnPropertyDescriptor(_stand, key) {
      reads.keys.add(key);
      const descriptor = Reflect.getOwnPropertyDescriptor(reads.current, key);
      // The stand has no members of its own, so none may be reported as fixed.
      return descriptor === undefined ? undefined : { ...descriptor, configurable: true };
    },
  });
}

// The props React keeps for a card's last drawing, to what that drawing read.
const readsOfProps = new WeakMap<object, Reads>();

/**
 * Memoises a card on the snapshot members it actually reads: a new snapshot whose read members
 * are all equal to the last one's skips the card, so a push that moves one figure redraws only
 * the cards that show it. The other props are compared by value too: today's curve is a new
 * object whenever a snapshot joins it, usually with the very same points.
 */
export function memoOnSnapshotReads<P extends { snapshot: PrincipalSnapshot }>(
  Card: ComponentType<P>,
): NamedExoticComponent<P> {
  function SnapshotReads(props: P) {
    const holder = useRef<Reads | null>(null);
    holder.current ??= { keys: new Set(), current: props.snapshot };
    const reads = holder.current;
    reads.current = props.snapshot;
    reads.keys = new Set();
    readsOfProps.set(props, reads);
    return createElement(Card, { ...props, snapshot: noting(reads) });
  }
  SnapshotReads.displayName = Card.displayName ?? Card.name;

  return memo(SnapshotReads, (prev, next) => {
    const names = new Set([...Object.keys(prev), ...Object.keys(next)]) as Set<keyof P>;
    for (const name of names) {
      if (name !== 'snapshot' && !sameSnapshotValue(prev[name], next[name])) return false;
    }
    const reads = readsOfProps.get(prev);
    if (reads === undefined) return false;
    for (const key of reads.keys) {
      if (!sameSnapshotValue(Reflect.get(prev.snapshot, key), Reflect.get(next.snapshot, key))) return false;
    }
    reads.current = next.snapshot;
    readsOfProps.set(next, reads);
    return true;
  });
}
