import { join } from 'node:path';
import { errorText } from '@orvane/principal-core';
import {
  credentialLines,
  onPortOrFree,
  pairingCodeLines,
  pairingDetailLines,
  startSchoolSim,
} from '@orvane/school-sim';
import { startPreviewHost } from './preview-host';
import { buildWebExport, REPO_ROOT } from './web-export';

const PAGE_PORT = 8080;
const SCHOOL_PORT = 8182;
/** The school day moves on by five minutes every half minute, so the live dashboard changes. */
const TICK_MS = 30_000;

async function main(): Promise<void> {
  const say = (line: string) => console.log(line);
  const webRoot = await buildWebExport({ log: say });
  const dataDir = join(REPO_ROOT, '.sim-data');
  const school = await onPortOrFree(SCHOOL_PORT, (port) =>
    startSchoolSim({ port, dataDir, autoTickMs: TICK_MS }),
  );
  const sim = school.value;
  const page = await onPortOrFree(PAGE_PORT, (port) =>
    startPreviewHost({ port, webRoot, sim, log: say }),
  ).catch(async (error: unknown) => {
    await sim.stop();
    throw error;
  });
  const host = page.value;

  const notes = [
    ...(page.fellBack ? [`Port ${PAGE_PORT} is taken, so the preview uses another port.`] : []),
    ...(school.fellBack ? [`Port ${SCHOOL_PORT} is taken, so the school server uses port ${sim.port}.`] : []),
  ];
  console.log(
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
      `Demo sign-in (kept in ${dataDir}):`,
      ...credentialLines(sim),
      '',
      'Press Ctrl+C to stop.',
    ].join('\n'),
  );

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the preview and the simulated school...');
    Promise.all([host.stop(), sim.stop()]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Could not stop cleanly: ${errorText(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(errorText(error));
  process.exit(1);
});
