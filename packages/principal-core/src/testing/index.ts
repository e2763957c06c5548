export { globalTimers } from '../adapters/global-timers';
export * from './faults';
export * from './lock-fakes';
export * from './manual-clock';
export * from './memory-preferences-store';
export * from './memory-secure-store';
export * from './pin-forms';
export * from './recording-log';
export * from './seeded-random';
