/*
 * Runs Expo's prebuild on a temporary copy of the app and checks the native projects it writes.
 * The copy shares the installed packages through a link, so the run leaves the app's own folder
 * alone. After prebuild, the autolinking tool is asked, per platform, how it would link the local
 * TLS module. The generated manifest, string resources and Info.plist are then read from disk and
 * compared with fixed values or with app.json.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import plist from '@expo/plist';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const APP = resolve(__dirname, '../..');
/**
 * The path is found by resolving a package and going up twice: node_modules/expo/package.json,
 * then expo, then node_modules. It therefore follows wherever the resolver finds expo.
 */
const NODE_MODULES = dirname(dirname(require.resolve('expo/package.json')));
const EXPO_CLI = require.resolve('expo/bin/cli');
const AUTOLINKING_CLI = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js');
/** What app.json carries into the app; only these reach a temporary copy. */
const APP_FILES = [
  'app.json',
  'package.json',
  'index.ts',
  'babel.config.js',
  'tsconfig.json',
  'assets',
  'src',
  'modules',
  'plugins',
];

const appJson = JSON.parse(readFileSync(join(APP, 'app.json'), 'utf8')).expo;

interface LinkedModule {
  packageName: string;
  projects?: { sourceDir: string; modules: { classifier: string }[] }[];
  pods?: { podName: string; podspecDir: string }[];
  modules?: { class: string }[] | null;
}

/**
 * Runs a script with the same Node binary as the test. On failure the child's two output streams
 * go into the error, since the temporary folder is gone by the time anyone looks.
 */
async function node(cwd: string, args: string[]): Promise<string> {
  try {
    const { stdout } = await run(process.execPath, args, {
      cwd,
      // Offline: everything prebuild needs is in node_modules (the template ships with expo).
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      maxBuffer: 64 * 1024 * 1024,
    });
    return stdout;
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string; message: string };
    throw new Error(
      `${args.join(' ')} failed: ${failed.message}\n${failed.stdout ?? ''}\n${failed.stderr ?? ''}`,
    );
  }
}

/** `<uses-permission>` names, split into those asked for and those removed by the manifest merger. */
function permissions(manifest: string): { asked: string[]; removed: string[] } {
  const asked: string[] = [];
  const removed: string[] = [];
  for (const [tag] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1] ?? '';
    // Only the android.permission. prefix is cut, so android.permission.CAMERA becomes CAMERA and
    // a name from another namespace stays whole.
    (/tools:node="remove"/.test(tag) ? removed : asked).push(name.replace('android.permission.', ''));
  }
  // Sorting makes the comparison independent of manifest order, while a duplicate still shows.
  return { asked: asked.sort(), removed: removed.sort() };
}

describe('the native projects Expo generates from app.json', () => {
  it('link the pinned TLS module on both platforms and ask only for what the app uses', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-prebuild-'));
    try {
      for (const name of APP_FILES) cpSync(join(APP, name), join(dir, name), { recursive: true });
      // The link must exist before prebuild starts, because the tools look up packages from the
      // copy.
      symlinkSync(NODE_MODULES, join(dir, 'node_modules'), 'dir');
      await node(dir, [EXPO_CLI, 'prebuild', '--no-install']);
      const resolveFor = async (platform: string): Promise<LinkedModule | undefined> => {
        const out = JSON.parse(
          await node(dir, [AUTOLINKING_CLI, 'resolve', '--platform', platform, '--json']),
        );
        return (out.modules as LinkedModule[]).find((m) => m.packageName === 'pinned-tls');
      };
      const [android, apple] = [await resolveFor('android'), await resolveFor('apple')];

      expect(android?.projects).toEqual([
        expect.objectContaining({
          sourceDir: join(dir, 'modules/pinned-tls/android'),
          modules: [expect.objectContaining({ classifier: 'com.orvane.pinnedtls.PinnedTlsModule' })],
        }),
      ]);
      expect(apple?.pods).toEqual([
        { podName: 'PinnedTls', podspecDir: join(dir, 'modules/pinned-tls/ios') },
      ]);
      expect(apple?.modules).toEqual([expect.objectContaining({ class: 'PinnedTlsModule' })]);

      const manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
      // Both lists must match exactly, so a permission that a dependency adds fails here.
      expect(permissions(manifest)).toEqual({
        asked: ['CAMERA', 'INTERNET', 'USE_BIOMETRIC', 'USE_FINGERPRINT', 'VIBRATE'],
        removed: ['READ_EXTERNAL_STORAGE', 'RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'WRITE_EXTERNAL_STORAGE'],
      });
      expect(/<application\b[^>]*>/.exec(manifest)?.[0]).toContain('android:usesCleartextTraffic="false"');
      expect(manifest).not.toContain('networkSecurityConfig');
      const strings = readFileSync(join(dir, 'android/app/src/main/res/values/strings.xml'), 'utf8');
      expect(strings).toMatch(/name="expo_system_ui_user_interface_style"[^>]*>dark</);

      const info = plist.parse(readFileSync(join(dir, 'ios/OrvanePrincipal/Info.plist'), 'utf8'));
      // The expected texts come from the app's own app.json, so rewording one there needs no
      // change here.
      const texts = appJson.ios.infoPlist;
      expect(info).toMatchObject({
        NSCameraUsageDescription: texts.NSCameraUsageDescription,
        NSFaceIDUsageDescription: texts.NSFaceIDUsageDescription,
        NSLocalNetworkUsageDescription: texts.NSLocalNetworkUsageDescription,
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
        UIUserInterfaceStyle: 'Dark',
      });
      // toMatchObject ignores extra keys, so absent keys need their own checks.
      expect(info).not.toHaveProperty('NSMicrophoneUsageDescription');
      expect(info.NSAppTransportSecurity).not.toHaveProperty('NSExceptionDomains');
    } finally {
      // Removing the folder deletes the node_modules link itself, not the packages behind it.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
