import type { AfterPaint } from './after-paint';
import type { Clock } from './clock';
import type { CloudHttp } from './cloud-http';
import type { Foreground } from './foreground';
import type { Log } from './log';
import type { PinnedTransport } from './pinned-transport';
import type { PreferencesStore } from './preferences-store';
import type { Random } from './random';
import type { SecureStore } from './secure-store';
import type { Timers } from './timers';

/** Everything the logic asks of one platform; handed to the composition root. */
export interface Platform {
  secureStore: SecureStore;
  preferences: PreferencesStore;
  transport: PinnedTransport;
  cloudHttp: CloudHttp;
  random: Random;
  clock: Clock;
  timers: Timers;
  log: Log;
  /** Where the cache write of a pushed snapshot waits for the screen; at once when absent. */
  afterPaint?: AfterPaint;
  /** Whether the app is in front; absent where nothing follows it (a Node process has no background). */
  foreground?: Foreground;
  /** Lower-case name of the operating system, e.g. "android", "ios", "web", "linux". */
  osName: string;
}
