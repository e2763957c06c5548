// Imported first by the program entry, so the hooks stand before any screen or service runs.
import { consoleLog } from '@orvane/principal-core/start';
import { installUncaughtErrorHooks } from './uncaught-errors';

installUncaughtErrorHooks(consoleLog());
