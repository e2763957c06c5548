import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The part of the Expo Modules API that the module class uses, built from the installed
 * expo-modules-core, so that an Expo upgrade changes what the class is compiled against.
 *
 * - Files that compile on their own are copied unchanged (`COPIED`).
 * - From files that drag Android or React Native in, exactly the declarations the class uses are
 *   cut out word for word: whole where their bodies compile here, else their signature (annotations,
 *   type parameters, name, parameter list) with a body of ours that records the definition, so the
 *   tests can call what the class defined. The DSL's return values (components) are not modelled:
 *   code that used one would fail to compile here, not pass unseen.
 * - android.os.Bundle and android.util.Base64 are written by hand (jvm-check/android).
 */
const KOTLIN_ROOT = 'android/src/main/java/expo/modules/kotlin';

export const COPIED = ['records/Field.kt', 'records/Record.kt', 'modules/DefinitionMarker.kt'];

interface Cut {
  file: string;
  /** Start of the declaration (after its annotations), at the start of a line. */
  head: RegExp;
  /** Whole declaration, or the signature with the given body. */
  body: 'whole' | ((signature: string) => string);
  /** How many declarations must match: every overload, or exactly one. */
  all?: boolean;
}

/** The text of a declaration: annotation lines above it, then up to its end. */
function declarations(source: string, cut: Cut): string[] {
  const head = new RegExp(cut.head.source, 'gm');
  const found: string[] = [];
  for (let match = head.exec(source); match !== null; match = head.exec(source)) {
    let start = match.index;
    // Annotation lines directly above belong to it (a @JvmName keeps overloads apart on the JVM).
    for (;;) {
      const lineStart = source.lastIndexOf('\n', start - 2) + 1;
      if (start === 0 || !source.slice(lineStart, start).trim().startsWith('@')) break;
      start = lineStart;
    }
    const open = source.indexOf('(', match.index);
    const close = matching(source, open, '(', ')');
    const signature = source.slice(start, close + 1);
    if (cut.body !== 'whole') {
      const body = cut.body(signature);
      found.push(`${signature}${body.startsWith(':') ? '' : ' '}${body}`);
      continue;
    }
    let end = source.indexOf('\n', close);
    if (end === -1) end = source.length;
    const rest = source.slice(close + 1, end);
    if (rest.trimEnd().endsWith('{')) end = matching(source, close + 1 + rest.lastIndexOf('{'), '{', '}') + 1;
    found.push(source.slice(start, end));
  }
  if (found.length === 0 || (!cut.all && found.length !== 1)) {
    throw new Error(
      `expo-modules-core changed: ${found.length} declarations match ${cut.head} in ${cut.file}`,
    );
  }
  return found;
}

function matching(source: string, at: number, open: string, close: string): number {
  let depth = 0;
  for (let i = at; i < source.length; i++) {
    if (source[i] === open) depth++;
    else if (source[i] === close && --depth === 0) return i;
  }
  throw new Error(`unbalanced ${open} at ${at}`);
}

/** A recording body for a Function or AsyncFunction overload, from its lambda's parameter list. */
function functionBody(isAsync: boolean) {
  return (signature: string): string => {
    const lambda = /body: \(([^)]*)\) ->/.exec(signature);
    if (lambda === null) throw new Error(`no body lambda in ${signature}`);
    const types = (lambda[1] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '')
      .map((p) => p.slice(p.indexOf(':') + 1).trim());
    const args = types.map((type, i) => `args[${i}] as ${type}`).join(', ');
    const parameter = types.length === 0 ? '_' : 'args';
    return `{\n    functions[name] = StubFunction(name, ${isAsync}, ${types.length}) { ${parameter} -> body(${args}) }\n  }`;
  };
}

const CUTS: Cut[] = [
  // Every overload: a call resolves against all of them (Map before Any?).
  { file: 'Promise.kt', head: /^ {2}fun resolve\(/, body: 'whole', all: true },
  {
    file: 'Promise.kt',
    head: /^ {2}fun reject\(code: String\?, message: String\?, cause: Throwable\?\)/,
    body: 'whole',
  },
  {
    file: 'modules/Module.kt',
    head: /^ {2}fun sendEvent\(name: String, body: Bundle\?/,
    body: () => '{\n    eventSink?.invoke(name, body)\n  }',
  },
  {
    file: 'modules/Module.kt',
    head: /^ {2}fun sendEvent\(name: String, body: Map<String, Any\?>\)/,
    body: () => '{\n    eventSink?.invoke(name, body)\n  }',
  },
  { file: 'modules/Module.kt', head: /^ {2}abstract fun definition\(/, body: 'whole' },
  {
    file: 'modules/Module.kt',
    head: /^inline fun Module\.ModuleDefinition\(/,
    body: () =>
      ': ModuleDefinitionData {\n  return ModuleDefinitionBuilder(this).also(block).buildModule()\n}',
  },
  { file: 'modules/ModuleDefinitionBuilder.kt', head: /^ {2}fun Name\(/, body: 'whole' },
  {
    file: 'modules/ModuleDefinitionBuilder.kt',
    head: /^ {2}inline fun OnDestroy\(/,
    body: () => '{\n    onDestroy = { body() }\n  }',
  },
  {
    file: 'objects/ObjectDefinitionBuilder.kt',
    head: /^ {2}fun Events\(vararg events: String\)/,
    body: () => '{\n    eventNames = events.toList()\n  }',
  },
  {
    file: 'objects/ObjectDefinitionBuilder.kt',
    head: /^ {2}inline fun (<[^>]*> )?Function\(\s*name: String,\s*crossinline body/,
    body: functionBody(false),
    all: true,
  },
  {
    file: 'objects/ObjectDefinitionBuilder.kt',
    head: /^ {2}inline fun (<[^>]*> )?AsyncFunction\(\s*name: String,\s*crossinline body/,
    body: functionBody(true),
    all: true,
  },
];

/** Writes the stub's Kotlin sources under `dir` and returns their paths. */
export function writeExpoStub(expoModulesCore: string, dir: string): string[] {
  const root = join(expoModulesCore, KOTLIN_ROOT);
  const read = (file: string) => readFileSync(join(root, file), 'utf8');
  const cuts = (file: string) =>
    CUTS.filter((c) => c.file === file).flatMap((c) => declarations(read(file), c));
  const cut = (file: string) => cuts(file).join('\n\n');
  // Members are indented in their file; top-level declarations are not.
  const moduleCuts = cuts('modules/Module.kt');
  const members = moduleCuts.filter((text) => text.startsWith(' ')).join('\n\n');
  const topLevel = moduleCuts.filter((text) => !text.startsWith(' ')).join('\n\n');
  const written: string[] = [];
  const write = (file: string, text: string) => {
    const path = join(dir, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    written.push(path);
  };
  for (const file of COPIED) {
    const path = join(dir, file);
    mkdirSync(dirname(path), { recursive: true });
    copyFileSync(join(root, file), path);
    written.push(path);
  }
  write('Promise.kt', `package expo.modules.kotlin\n\ninterface Promise {\n${cut('Promise.kt')}\n}\n`);
  write(
    'objects/ObjectDefinitionBuilder.kt',
    `package expo.modules.kotlin.objects

import expo.modules.kotlin.Promise

/** A function the definition declared, callable by the JVM host with the arguments JavaScript would pass. */
class StubFunction(val name: String, val isAsync: Boolean, val arity: Int, val call: (Array<out Any?>) -> Any?)

open class ObjectDefinitionBuilder {
  @PublishedApi
  internal val functions = mutableMapOf<String, StubFunction>()

  @PublishedApi
  internal var eventNames: List<String> = emptyList()

${cut('objects/ObjectDefinitionBuilder.kt')}
}
`,
  );
  write(
    'modules/ModuleDefinitionBuilder.kt',
    `@file:Suppress("FunctionName")

package expo.modules.kotlin.modules

import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import expo.modules.kotlin.objects.StubFunction

class ModuleDefinitionData(
  val name: String,
  val events: List<String>,
  val functions: Map<String, StubFunction>,
  val onDestroy: (() -> Unit)?
)

class ModuleDefinitionBuilder(
  module: Module? = null
) : InternalModuleDefinitionBuilder(module)

@DefinitionMarker
open class InternalModuleDefinitionBuilder(
  @PublishedApi internal val module: Module? = null
) : ObjectDefinitionBuilder() {
  @PublishedApi
  internal var name: String? = null

  @PublishedApi
  internal var onDestroy: (() -> Unit)? = null

  fun buildModule(): ModuleDefinitionData =
    ModuleDefinitionData(requireNotNull(name ?: module?.javaClass?.simpleName), eventNames, functions.toMap(), onDestroy)

${cut('modules/ModuleDefinitionBuilder.kt')}
}
`,
  );
  write(
    'modules/Module.kt',
    `package expo.modules.kotlin.modules

import android.os.Bundle

abstract class Module {
  /** Receives what the module sends, where a phone's event emitter would. */
  var eventSink: ((name: String, body: Any?) -> Unit)? = null

${members}
}

${topLevel}
`,
  );
  return written;
}
