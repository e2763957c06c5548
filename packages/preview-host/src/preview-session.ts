import {
  credentialLines,
  KEYS_HINT,
  type KeyInput,
  listenForSimKeys,
  onPortOrFree,
  pairingCodeLines,
  pairingDetailLines,
  type SchoolSim,
  startSchoolSim,
} from '@orvane/school-sim';
import { type PreviewHost, startPreviewHost } from './preview-host';

export interface PreviewSessionOptions {
  webRoot: string;
  /** Kept across starts: the school's certificate and demo sign-in. */
  dataDir: string;
  /** Wanted ports; a free one is used for a port that is taken. */
  pagePort: number;
  schoolPort: number;
  /** Between moves of the school day; null for none. */
  tickMs: number | null;
  /** School servers the bridge may relay to besides the simulator, as "host:port". */
  allowTargets?: readonly string[];
  /** The person's keys (a terminal's input in raw mode), or null when there is no terminal. */
  keys: KeyInput | null;
  say: (line: string) => void;
  sayError: (line: string) => void;
  /** Asked for by the quit key; the caller ends the program. */
  quit: () => void;
}

export interface PreviewSession {
  sim: SchoolSim;
  host: PreviewHost;
  stop(): Promise<void>;
}

/**
 * What `npm start` runs: the simulated school, the page server for it, the lines a person needs
 * (address, pairing details, demo sign-in), and the simulator's keys for that same school.
 */
export async function startPreviewSession(options: PreviewSessionOptions): Promise<PreviewSession> {
  const { say } = options;
  const school = await onPortOrFree(options.schoolPort, (port) =>
    startSchoolSim({ port, dataDir: options.dataDir, autoTickMs: options.tickMs }),
  );
  const sim = school.value;
  const page = await onPortOrFree(options.pagePort, (port) =>
    startPreviewHost({ port, webRoot: options.webRoot, sim, log: say, allowTargets: options.allowTargets }),
  ).catch(async (error: unknown) => {
    await sim.stop();
    throw error;
  });
  const host = page.value;

  const notes = [
    ...(page.fellBack ? [`Port ${options.pagePort} is taken, so the preview uses another port.`] : []),
    ...(school.fellBack
      ? [`Port ${options.schoolPort} is taken, so the school server uses port ${sim.port}.`]
      : []),
    ...(options.allowTargets ?? []).map((target) => `The bridge also relays to ${target}.`),
  ];
  say(
    [
      '',
      `Open the preview: ${host.url}`,
      ...notes,
      '',
      `Pairing details (school server ${sim.serverUrl}, cloud relay ${sim.relayUrl}):`,
      ...pairingDetailLines(sim),
      '',
      ...pairingCodeLines(sim),
      '',
      `Demo sign-in (kept in ${options.dataDir}):`,
      ...credentialLines(sim),
      '',
      options.keys === null ? 'Press Ctrl+C to stop.' : KEYS_HINT,
    ].join('\n'),
  );
  const keys =
    options.keys === null
      ? null
      : listenForSimKeys(sim, {
          input: options.keys,
          say,
          sayError: options.sayError,
          quit: options.quit,
        });

  return {
    sim,
    host,
    stop: async () => {
      keys?.stop();
      await Promise.all([host.stop(), sim.stop()]);
    },
  };
}
