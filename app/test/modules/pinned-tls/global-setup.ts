import type { TestProject } from 'vitest/node';
import {
  type CompiledModule,
  compileCheck,
  compileModuleClass,
  findJvmTools,
  type JvmTools,
} from './jvm-tools';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The JDK and jars, with the compiled class path, or null when the Java check does not run. */
    jvm: { tools: JvmTools; classPath: string } | null;
    /** The Kotlin module class compiled and ready to run, or null when the Java check does not run. */
    kotlin: CompiledModule | null;
  }
}

const required = () => process.env.ORVANE_REQUIRE_JVM === '1' || process.env.ORVANE_REQUIRE_BROWSER === '1';

/** Finds the JDK, compiles the Java core and the Kotlin module class once for the run. */
export default async function setup(project: TestProject): Promise<void> {
  const found = findJvmTools();
  if (found.tools === null) {
    if (required()) throw new Error(`The Java check must run (ORVANE_REQUIRE_JVM=1), but ${found.reason}`);
    console.log(
      `[java check] did not run: ${found.reason}; install a JDK and Debian's libokhttp-java and libokio-java, or set ORVANE_OKHTTP_JAR and ORVANE_OKIO_JAR`,
    );
    project.provide('jvm', null);
    project.provide('kotlin', null);
    return;
  }
  const classPath = await compileCheck(found.tools);
  project.provide('jvm', { tools: found.tools, classPath });
  project.provide('kotlin', await compileModuleClass(found.tools, classPath));
}
