/*
 * Reads the current instant afresh on each call and prints debug lines through console.log.
 */
import type { Clock, Log } from '@orvane/principal-core';
import { Instant, systemTimeZone } from '@orvane/principal-snapshot';

export const systemClock: Clock = {
  now: () => Instant.now(),
  zone: () => systemTimeZone,
};

export const consoleLog: Log = {
  debug: (line) => console.log(line),
};
