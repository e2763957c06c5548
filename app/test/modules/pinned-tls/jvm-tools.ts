import { execFile } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { writeExpoStub } from './expo-stub';

const run = promisify(execFile);
const load = createRequire(__filename);

const MODULE = resolve(__dirname, '../../../modules/pinned-tls');
export const CORE_SOURCES = resolve(MODULE, 'android/src/main/java/com/orvane/pinnedtls');
export const CHECK_SOURCE = resolve(MODULE, 'jvm-check/PinnedTlsCheck.java');
/** The checks' own classes in the core's package, for what only the package can reach. */
const CHECK_PACKAGE = resolve(MODULE, 'jvm-check/com/orvane/pinnedtls');
export const MODULE_CLASS = resolve(CORE_SOURCES, 'PinnedTlsModule.kt');
const MODULE_HOST = resolve(MODULE, 'jvm-check/ModuleHost.kt');
const ANDROID_STUBS = ['android/os/Bundle.java', 'android/util/Base64.java'].map((file) =>
  resolve(MODULE, 'jvm-check', file),
);

export interface JvmTools {
  java: string;
  javac: string;
  keytool: string;
  /** Debian's OkHttp 3.13 and Okio jars, or the ones named by ORVANE_OKHTTP_JAR / ORVANE_OKIO_JAR. */
  jars: string[];
}

export type JvmLookup = { tools: JvmTools } | { tools: null; reason: string };

/**
 * A directory of the right name does not count, and an error from either call means the path is
 * not usable.
 */
function isFile(path: string, executable: boolean): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, executable ? constants.X_OK : constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

function findTool(name: string, env: NodeJS.ProcessEnv): string | null {
  // JAVA_HOME is searched before PATH. An unset variable or an empty PATH entry gives an empty
  // string, which the loop skips; joined with the name it would point into the current directory.
  const dirs = [env.JAVA_HOME ? join(env.JAVA_HOME, 'bin') : '', ...(env.PATH ?? '').split(delimiter)];
  for (const dir of dirs) {
    if (dir !== '' && isFile(join(dir, name), true)) return join(dir, name);
  }
  return null;
}

/** The JDK and the jars the Java core is compiled against; never a download. */
export function findJvmTools(env: NodeJS.ProcessEnv = process.env): JvmLookup {
  const java = findTool('java', env);
  const javac = findTool('javac', env);
  const keytool = findTool('keytool', env);
  if (java === null || javac === null || keytool === null) {
    return { tools: null, reason: 'no JDK (java, javac and keytool) on JAVA_HOME or PATH' };
  }
  const jars = [
    env.ORVANE_OKHTTP_JAR ?? '/usr/share/java/okhttp.jar',
    env.ORVANE_OKIO_JAR ?? '/usr/share/java/okio.jar',
  ];
  const missing = jars.filter((jar) => !isFile(jar, false));
  if (missing.length > 0) {
    return {
      tools: null,
      reason: `${missing.join(' and ')} missing`,
    };
  }
  return { tools: { java, javac, keytool, jars } };
}

/** Compiles the Android module's Java core and the check program; returns the class path. */
export async function compileCheck(tools: JvmTools): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'pinned-tls-jvm-'));
  const sources = [CORE_SOURCES, CHECK_PACKAGE].flatMap((dir) =>
    readdirSync(dir)
      .filter((name) => name.endsWith('.java'))
      .map((name) => join(dir, name)),
  );
  const classPath = tools.jars.join(delimiter);
  await run(tools.javac, [
    '-Werror',
    '-Xlint:all,-deprecation,-options',
    '-d',
    out,
    '-cp',
    classPath,
    ...sources,
    CHECK_SOURCE,
  ]);
  return [out, classPath].join(delimiter);
}

/** A PKCS12 trust store holding one certificate, for a JVM that is told to trust it. */
export async function trustStoreOf(
  tools: JvmTools,
  certificatePemFile: string,
  dir: string,
): Promise<string> {
  const store = join(dir, 'trusted.p12');
  // Without -noprompt keytool would ask whether to trust the certificate. The store password must
  // equal the one JvmPinnedTls passes to the JVM.
  await run(tools.keytool, [
    '-importcert',
    '-noprompt',
    '-storetype',
    'PKCS12',
    '-keystore',
    store,
    '-storepass',
    'changeit',
    '-alias',
    'trusted',
    '-file',
    certificatePemFile,
  ]);
  return store;
}

/** The Kotlin compiler and standard library of the npm package, at the version React Native pins. */
export function kotlinCompiler(): { kotlinc: string; stdlib: string; version: string } {
  const root = dirname(load.resolve('kotlin-compiler/package.json'));
  const { version } = load('kotlin-compiler/package.json') as { version: string };
  return { kotlinc: join(root, 'bin/kotlinc'), stdlib: join(root, 'lib/kotlin-stdlib.jar'), version };
}

export interface CompiledModule {
  /** Class path of the module class, its host, the stub, the Java core and the Kotlin library. */
  classPath: string;
  /** The language versions it compiled with: the compiler's default, and 1.9. */
  languageVersions: string[];
}

/**
 * Compiles the Kotlin module class with -Werror against the Expo stub and the compiled Java core,
 * once with the compiler's default language version and once with 1.9 (which refuses some code
 * the default front end lets through), and returns the class path of the default build.
 */
export async function compileModuleClass(tools: JvmTools, coreClassPath: string): Promise<CompiledModule> {
  const out = mkdtempSync(join(tmpdir(), 'pinned-tls-kotlin-'));
  const android = join(out, 'android');
  await run(tools.javac, ['-Werror', '-Xlint:all', '-d', android, ...ANDROID_STUBS]);
  const stub = writeExpoStub(dirname(load.resolve('expo-modules-core/package.json')), join(out, 'stub'));
  const { kotlinc, stdlib } = kotlinCompiler();
  const classPath = [android, coreClassPath].join(delimiter);
  // kotlinc runs on the JDK found here.
  const env = { ...process.env, JAVA_HOME: dirname(dirname(tools.java)) };
  const compile = (target: string, extra: string[]) =>
    run(kotlinc, ['-Werror', ...extra, '-cp', classPath, '-d', target, ...stub, MODULE_CLASS, MODULE_HOST], {
      env,
      maxBuffer: 16 * 1024 * 1024,
    });
  const built = join(out, 'kotlin');
  await Promise.all([compile(built, []), compile(join(out, 'kotlin-1.9'), ['-language-version', '1.9'])]);
  return { classPath: [built, classPath, stdlib].join(delimiter), languageVersions: ['default', '1.9'] };
}
