/*
 * Checks the iOS sources by parsing them and by comparing text, without building anything.
 * beforeAll loads the grammar into one shared parser, which has to be ready before `syntaxErrors`
 * runs. Broken samples show that the parse check can fail at all. The last test holds the Swift
 * module definition against the Kotlin one, so that the two platforms offer the same surface.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { Language, type Node, Parser } from 'web-tree-sitter';

// No Swift compiler is reachable here: the iOS sources are parsed with tree-sitter's Swift grammar
// (prebuilt WebAssembly from npm), which finds syntax errors, not type or API errors.
const IOS = resolve(__dirname, '../../../modules/pinned-tls/ios');
/**
 * Read while the file loads, because `it.each` needs the names when the tests are collected.
 * Subfolders are not searched.
 */
const SOURCES = readdirSync(IOS).filter((name) => name.endsWith('.swift'));
const KOTLIN = resolve(__dirname, '../../../modules/pinned-tls/android/src/main/java/com/orvane/pinnedtls');

let parser: Parser;

beforeAll(async () => {
  const load = createRequire(__filename);
  // The WebAssembly runtime must be ready before a language can be loaded into it.
  await Parser.init();
  const swift = await Language.load(
    readFileSync(load.resolve('tree-sitter-wasms/out/tree-sitter-swift.wasm')),
  );
  parser = new Parser();
  parser.setLanguage(swift);
});

/** Where the parse failed: error nodes and tokens the parser had to invent. */
function syntaxErrors(source: string): string[] {
  const tree = parser.parse(source);
  if (tree === null) throw new Error('the parser gave no tree');
  const errors: string[] = [];
  const walk = (node: Node) => {
    // A token the parser made up is not of type ERROR but only marked as missing, so both have to
    // be checked.
    if (node.type === 'ERROR' || node.isMissing) {
      // Tree-sitter counts rows and columns from 0, so row 0 and column 4 print as 1:5.
      errors.push(`${node.startPosition.row + 1}:${node.startPosition.column + 1} ${node.text.slice(0, 60)}`);
    }
    for (const child of node.children) if (child !== null) walk(child);
  };
  walk(tree.rootNode);
  // The tree lives in WebAssembly memory, which garbage collection does not free. The errors are
  // plain strings by now and outlive it.
  tree.delete();
  return errors;
}

/** The names a module definition gives in calls such as `Function("send")`, in order. */
function definedNames(source: string, callee: RegExp): string[] {
  // `Function("send")` gives 'Function send'. The word boundary keeps `Function` from matching
  // inside `AsyncFunction`, and a call whose argument is not a quoted literal is passed over.
  return [...source.matchAll(new RegExp(`\\b(${callee.source})\\("([^"]+)"`, 'g'))].map(
    (m) => `${m[1]} ${m[2]}`,
  );
}

describe('the iOS module, parsed (not compiled) as Swift', () => {
  // An empty list would make the table below run no tests and still pass.
  it('has Swift sources', () => {
    expect(SOURCES).toEqual(expect.arrayContaining(['PinnedTlsModule.swift', 'PinnedRequest.swift']));
  });

  it.each(SOURCES)('%s parses without a syntax error', (name) => {
    expect(syntaxErrors(readFileSync(join(IOS, name), 'utf8'))).toEqual([]);
  });

  it.each([
    ['an unclosed brace', 'func f() {\n  let x = 1\n'],
    ['a missing expression', 'let x = \nfunc g() {}'],
    ['a Kotlin lambda', 'Function("send") { id: String -> tls.send(id) }'],
  ])('the check finds %s', (_label, source) => {
    expect(syntaxErrors(source)).not.toEqual([]);
  });

  it('defines the same name, event and functions as the Android module class', () => {
    const callee = /Name|Events|AsyncFunction|Function/;
    // Both sources name the event through a constant, which `definedNames` would skip. Each is
    // replaced by the same literal so that the event takes part in the comparison.
    const swift = readFileSync(join(IOS, 'PinnedTlsModule.swift'), 'utf8').replace(
      'Events(channelEvent)',
      'Events("onChannelEvent")',
    );
    const kotlin = readFileSync(join(KOTLIN, 'PinnedTlsModule.kt'), 'utf8').replace(
      'Events(CHANNEL_EVENT)',
      'Events("onChannelEvent")',
    );
    expect(definedNames(swift, callee)).toEqual(definedNames(kotlin, callee));
    // Two empty lists would be equal too. The fixed count shows that the pattern found the
    // definitions, and it must change whenever one is added to both platforms.
    expect(definedNames(swift, callee)).toHaveLength(7);
  });
});
