import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BLANK_APP_DIR = fileURLToPath(new URL('./blank-app/', import.meta.url));

/**
 * Exports Expo's empty app for the web with the same tool chain and settings as the app (Metro,
 * single-page output, production), into a fresh temporary folder.
 */
export async function buildBlankExport(): Promise<string> {
  const outputDir = await mkdtemp(join(tmpdir(), 'orvane-blank-export-'));
  const cli = createRequire(join(BLANK_APP_DIR, 'package.json')).resolve('expo/bin/cli');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: BLANK_APP_DIR,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`blank export failed (exit ${code}):\n${output}`)),
    );
  });
  return outputDir;
}
