/** Periodic timers; adapters wrap the globals at call time so fake timers in tests reach them. */
export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  every(periodMs: number, callback: () => void): TimerHandle;
  after(delayMs: number, callback: () => void): TimerHandle;
}
