/**
 * The encoded size of a large school's snapshot, against which the response limits are set:
 * `npm run snapshot-size -w @orvane/platform-node -- [classes]`.
 */
import { MAX_RESPONSE_BODY_BYTES } from '@orvane/principal-core';
import { PrincipalSnapshot } from '@orvane/principal-snapshot';
import { startSchoolSim } from '@orvane/school-sim';

const classes = Number(process.argv[2] ?? 2000);
const sim = await startSchoolSim({ port: 0, relayPort: 0 });
try {
  const base = sim.snapshotJson();
  // Long class names and five-digit counts: the widest rows a real school would send.
  const rows = Array.from({ length: classes }, (_, i) => ({
    class_name: `Grade ${(i % 12) + 1} Section ${String.fromCharCode(65 + (i % 26))}${Math.floor(i / 26)} (Morning Shift)`,
    enrolled: 10_000 + i,
    present: 9_000 + i,
    absent: 900 + (i % 100),
    leave: 100 + (i % 10),
  }));
  const snapshot = PrincipalSnapshot.fromJson({ ...base, class_attendance: rows });
  const bytes = Buffer.byteLength(snapshot.encode(), 'utf8');
  const pushed = Buffer.byteLength(JSON.stringify({ type: 'snapshot', data: JSON.parse(snapshot.encode()) }));
  console.log(`classes: ${classes}`);
  console.log(`encoded snapshot: ${bytes} bytes (${(bytes / 1024).toFixed(1)} KiB)`);
  console.log(`live-stream message: ${pushed} bytes`);
  console.log(
    `limit: ${MAX_RESPONSE_BODY_BYTES} bytes = ${(MAX_RESPONSE_BODY_BYTES / bytes).toFixed(1)} x the snapshot`,
  );
} finally {
  await sim.stop();
}
