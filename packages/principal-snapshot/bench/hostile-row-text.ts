/**
 * What a hostile snapshot costs to read: class rows whose `class_name` is a nested value, parsed
 * from text as a server would send it, against rows with plain names in the same run.
 *
 *   npx tsx packages/principal-snapshot/bench/hostile-row-text.ts [rows] [depth]
 *
 * One warm-up and one measured round each; the run is bounded by the text's size.
 */
import { PrincipalSnapshot } from '../src/index';

const rows = Number(process.argv[2] ?? 100_000);
const depth = Number(process.argv[3] ?? 10);

function snapshotText(name: (i: number) => string): string {
  const list = Array.from({ length: rows }, (_, i) => `{"class_name":${name(i)},"present":1}`);
  return `{"class_attendance":[${list.join(',')}]}`;
}

const nested = `${'['.repeat(depth)}1${']'.repeat(depth)}`;
const hostileText = snapshotText(() => nested);
const plainText = snapshotText((i) => `"Grade ${i}"`);

/** fromJson alone: JSON.parse costs the same whatever the reader does. */
function timeOf(text: string): number {
  const json = JSON.parse(text) as Record<string, unknown>;
  const start = performance.now();
  PrincipalSnapshot.fromJson(json);
  return performance.now() - start;
}

timeOf(plainText);
timeOf(hostileText);
const plainMs = timeOf(plainText);
const hostileMs = timeOf(hostileText);
console.log(
  `rows ${rows}, nesting depth ${depth}, text ${(hostileText.length / 1024 / 1024).toFixed(1)} MiB`,
);
console.log(`plain names: ${plainMs.toFixed(0)} ms`);
console.log(`nested names: ${hostileMs.toFixed(0)} ms (${(hostileMs / plainMs).toFixed(1)} x plain)`);

// As a fuzzer hands the reader values directly: every row shares one nested value, so the rows
// cost nothing to build and the reader's own walk is all that is measured.
let shared: unknown = 1;
for (let i = 0; i < depth; i++) shared = i % 2 === 0 ? [shared] : { a: shared };
const sharedJson = { class_attendance: Array.from({ length: rows }, () => ({ class_name: shared })) };
const plainJson = JSON.parse(plainText) as Record<string, unknown>;
const readMs = (json: Record<string, unknown>) => {
  const start = performance.now();
  PrincipalSnapshot.fromJson(json);
  return performance.now() - start;
};
readMs(plainJson);
const plainObjectMs = readMs(plainJson);
const sharedMs = readMs(sharedJson);
console.log(
  `shared nested value, read directly: ${sharedMs.toFixed(0)} ms (${(sharedMs / plainObjectMs).toFixed(1)} x plain ${plainObjectMs.toFixed(0)} ms)`,
);
