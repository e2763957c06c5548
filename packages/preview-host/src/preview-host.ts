import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { type SchoolSim, type SchoolSimOptions, startSchoolSim } from '@orvane/school-sim';
import { type Bridge, startBridge } from './bridge';
import { localAuthorities } from './loopback';
import { parseRelayTarget, targetAuthority } from './relay-targets';
import { type StaticServer, startStaticServer } from './static-server';
import { buildWebExport } from './web-export';

export interface PreviewHostOptions {
  /** 0 (the default) for a free port; the CLI asks for 8080. */
  port?: number;
  /** Folder of a built web export; by default app/dist, built or reused. */
  webRoot?: string;
  /** A running simulator to use; otherwise one is started and stopped with the host. */
  sim?: SchoolSim;
  /** For the simulator the host starts. */
  simOptions?: SchoolSimOptions;
  /**
   * School servers the bridge may relay to besides the simulator, as "host:port" (a real school
   * for a trial without a phone). Nothing else is relayed.
   */
  allowTargets?: readonly string[];
  log?: (line: string) => void;
}

export interface PreviewHost {
  /** The page to open, e.g. http://127.0.0.1:PORT/ */
  readonly url: string;
  readonly bridgeUrl: string;
  readonly sim: SchoolSim;
  /** Stops the host and the simulator it started (not one handed in). */
  stop(): Promise<void>;
}

/** The script that hands the page its bridge, safe inside an HTML script element. */
export function bridgeScript(config: { url: string; secret: string }): string {
  return `globalThis.__ORVANE_BRIDGE__=${JSON.stringify({ url: config.url, secret: config.secret }).replace(/</g, '\\u003c')};`;
}

async function checkWebRoot(webRoot: string): Promise<void> {
  const index = join(webRoot, 'index.html');
  const found = await stat(index).then(
    (s) => s.isFile(),
    () => false,
  );
  if (!found) throw new Error(`No web export in ${webRoot}: ${index} is missing`);
}

/** Serves the web export with a bridge to the simulated school's pinned TLS. */
export async function startPreviewHost(options: PreviewHostOptions = {}): Promise<PreviewHost> {
  const log = options.log ?? (() => undefined);
  // Checked before anything starts, so that a mistyped target stops the host with its reason.
  const extraTargets = (options.allowTargets ?? []).map(parseRelayTarget);
  const webRoot = options.webRoot ?? (await buildWebExport({ log }));
  await checkWebRoot(webRoot);

  const sim = options.sim ?? (await startSchoolSim(options.simOptions));
  const ownsSim = options.sim === undefined;
  let page: StaticServer | null = null;
  let bridge: Bridge | null = null;
  const stopAll = async () => {
    await Promise.all([page?.stop(), bridge?.stop()]);
    if (ownsSim) await sim.stop();
  };
  try {
    page = await startStaticServer({
      root: webRoot,
      port: options.port ?? 0,
      headScript: () => (bridge === null ? '' : bridgeScript(bridge)),
    });
    const pagePort = page.port;
    const origins = localAuthorities(pagePort).map((authority) => `http://${authority}`);
    const targets = [targetAuthority(new URL(sim.serverUrl)), ...extraTargets];
    bridge = await startBridge({ allowedOrigins: () => origins, allowedTargets: () => targets });
  } catch (error) {
    await stopAll();
    throw error;
  }
  const url = `http://127.0.0.1:${page.port}/`;
  const bridgeUrl = bridge.url;
  let stopping: Promise<void> | null = null;
  return {
    url,
    bridgeUrl,
    sim,
    stop: () => {
      stopping ??= stopAll();
      return stopping;
    },
  };
}
