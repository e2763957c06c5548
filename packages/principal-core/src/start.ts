/**
 * What the app's first screen needs before the rest of the app has loaded: the stores it reads,
 * the decision and the texts of "Since you last looked". Nothing here reaches the clients, the
 * connection manager, the session flows or the signer, so a start through this entry evaluates
 * none of them. Everything here is also exported by the package's main entry.
 */

export { errorText, thrownText } from '@orvane/principal-snapshot/helpers';
export { consoleLog } from './adapters/console-log';
export { globalTimers } from './adapters/global-timers';
export { JsonPreferencesStore } from './adapters/json-preferences-store';
export { systemClock } from './adapters/system-clock';
export { type FirstScreen, readFirstScreen, type StartReads } from './navigation/first-screen';
export type { Log } from './platform/log';
export { StoreUnavailableError } from './platform/secure-store';
export type { Timers } from './platform/timers';
export { isReturnAfterAway, type SinceCard, sinceCardFor } from './today/since-last-looked-tracker';
