import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BLANK_APP_DIR = fileURLToPath(new URL('./blank-app/', import.meta.url));

/**
 * Exports an Expo project with the tool chain it depends on (Metro, production) for one platform,
 * into a fresh temporary folder.
 */
export async function expoExport(projectDir: string, platform: 'web' | 'android'): Promise<string> {
  const outputDir = await mkdtemp(join(tmpdir(), `orvane-${platform}-export-`));
  const cli = createRequire(join(projectDir, 'package.json')).resolve('expo/bin/cli');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [cli, 'export', '--platform', platform, '--output-dir', outputDir],
      {
        cwd: projectDir,
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${platform} export failed (exit ${code}):\n${output}`)),
    );
  });
  return outputDir;
}

/**
 * Exports Expo's empty app for the web with the same tool chain and settings as the app (Metro,
 * single-page output, production), into a fresh temporary folder.
 */
export function buildBlankExport(): Promise<string> {
  return expoExport(BLANK_APP_DIR, 'web');
}
