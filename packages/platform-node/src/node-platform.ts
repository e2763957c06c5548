import { join } from 'node:path';
import {
  type CloudHttp,
  consoleLog,
  FetchCloudHttp,
  globalTimers,
  type Log,
  type PinnedTransport,
  type Platform,
  systemClock,
} from '@orvane/principal-core';
import { FileSecureStore } from './file-secure-store';
import { JsonFilePreferencesStore } from './json-file-preferences-store';
import { nodeRandom } from './node-random';
import { NodePinnedTransport } from './pinned-transport';

export interface NodePlatformOptions {
  /** Where both stores keep their files; created on first write. */
  dataDir: string;
  /** Defaults to Node's name of this operating system ("linux", "darwin", "win32"). */
  osName?: string;
  log?: Log;
  transport?: PinnedTransport;
  cloudHttp?: CloudHttp;
}

/** The ports on Node, for scripts, the simulated school's demos and end-to-end tests. */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  const log = options.log ?? consoleLog();
  return {
    secureStore: new FileSecureStore({ dir: join(options.dataDir, 'secure'), log }),
    preferences: new JsonFilePreferencesStore({ file: join(options.dataDir, 'preferences.json') }),
    transport: options.transport ?? new NodePinnedTransport(),
    cloudHttp: options.cloudHttp ?? new FetchCloudHttp(),
    random: nodeRandom(),
    clock: systemClock(),
    timers: globalTimers(),
    log,
    osName: (options.osName ?? process.platform).toLowerCase(),
  };
}
