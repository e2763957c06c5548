/**
 * What reading one snapshot costs: decode, the derived figures the dashboard reads and the alert
 * rules, against a bare JSON.parse of the same text measured in the same rounds.
 *
 *   npm run bench -w @orvane/principal-snapshot
 *
 * Each case runs warm-up rounds, then measured rounds that alternate the two sides; the times are
 * the median rounds and the ratio is the median of the rounds' own ratios, so that a slow spell of
 * a shared machine, which falls on both sides of one round, moves it little. Iterations per round
 * are fixed, so the run is bounded (several seconds).
 */
import { buildPrincipalAlerts, fixedOffsetZone, Instant, PrincipalSnapshot } from '../src/index';

const NOW = Instant.parse('2025-03-18T10:00:00Z', fixedOffsetZone(0)) as Instant;
const OPTIONS = { now: () => NOW, zone: fixedOffsetZone(300) };
const WARMUP_ROUNDS = 8;
const ROUNDS = 31;
/** Rows read per round, so every size gets rounds of a similar length. */
const ROWS_PER_ROUND = 200_000;

/** A school of `classes` classes with a seven-day trend, as the school server writes it. */
function snapshotText(classes: number): string {
  let seed = 42;
  const next = (n: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed % n;
  };
  const rows = [];
  let present = 0;
  let absent = 0;
  let leave = 0;
  let enrolled = 0;
  for (let i = 0; i < classes; i++) {
    const size = 20 + next(20);
    const a = next(8);
    const l = next(3);
    const p = Math.max(0, size - a - l - (next(10) === 0 ? size : 0));
    rows.push({
      class_name: `Grade ${1 + (i % 10)}-${String.fromCharCode(65 + (i % 26))}${i}`,
      enrolled: size,
      present: p,
      absent: a,
      leave: l,
    });
    present += p;
    absent += a;
    leave += l;
    enrolled += size;
  }
  const trend = [];
  for (let d = 11; d <= 18; d++) {
    if (d === 16) continue;
    trend.push({
      date: `2025-03-${d}`,
      present: present - next(40),
      absent: absent + next(20),
      leave,
      fees_collected_minor_units: 10_000 * next(2_000),
    });
  }
  return JSON.stringify({
    students_present_today: present,
    students_absent_today: absent,
    students_on_leave_today: leave,
    total_students_enrolled: enrolled,
    attendance_rate_percent: Math.round((present / (present + absent + leave)) * 1000) / 10,
    teachers_present_today: 37,
    teachers_absent_today: 2,
    sections_with_unmarked_attendance: 1,
    sections_total: classes,
    teachers_on_leave_today: 1,
    total_teachers: 40,
    class_attendance: rows,
    fees_collected_today_minor_units: 18_250_000,
    currency: 'PKR',
    fees_collected_month_minor_units: 214_500_000,
    total_outstanding_dues_minor_units: 84_520_000,
    students_with_overdue_fees: 57,
    month_billed_minor_units: 462_000_000,
    month_billed_paid_minor_units: 214_500_000,
    pending_lesson_plan_approvals: 4,
    homework_assigned_this_week: 46,
    upcoming_exams_next_7_days: 3,
    open_discipline_incidents: 2,
    pending_staff_leave_requests: 2,
    open_parent_requests: 6,
    open_parent_complaints: 1,
    active_staff_count: 52,
    total_staff_count: 55,
    last_cloud_sync_at: '2025-03-18T09:15:00.000Z',
    trend_7d: trend,
    generated_at: '2025-03-18T09:40:00.000Z',
    pushed_at: '2025-03-18T09:40:00.125Z',
    received_at: null,
    freshness_ttl_minutes: 5,
    school_name: 'Cedar Grove Public School',
    school_id: 'sch_7f3c2a91',
    school_code: 'CGPS',
    local_date: '2025-03-18',
    schema_version: 1,
  });
}

let sink = 0;

function bareParse(text: string): void {
  const value = JSON.parse(text) as { class_attendance: unknown[] };
  sink += value.class_attendance.length;
}

/** Everything a redraw of the dashboard reads from a new snapshot. */
function readSnapshot(text: string): void {
  const s = PrincipalSnapshot.decode(text, OPTIONS);
  sink += s.attendanceMarkedPercent + s.classesByAttendance.length + (s.isExpiredData(NOW) ? 1 : 0);
  for (const c of s.class_attendance) sink += (c.ratePercent ?? 0) + (c.isUnmarked ? 1 : 0);
  for (const d of s.trend_7d) sink += d.attendanceRatePercent ?? 0;
  sink += buildPrincipalAlerts(s, NOW).length;
}

function timeRound(run: (text: string) => void, text: string, iterations: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) run(text);
  return Number(process.hrtime.bigint() - start) / 1e3 / iterations;
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

interface Result {
  classes: number;
  bytes: number;
  parseMicros: number;
  readMicros: number;
  /** Median of the per-round ratios read / parse. */
  ratio: number;
}

function measure(classes: number): Result {
  const text = snapshotText(classes);
  const iterations = Math.max(20, Math.round(ROWS_PER_ROUND / (classes + 20)));
  const parse: number[] = [];
  const read: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    // Alternate which side goes first, so neither always runs on a warmer heap.
    const first = round % 2 === 0;
    const p1 = first ? timeRound(bareParse, text, iterations) : 0;
    const r = timeRound(readSnapshot, text, iterations);
    const p2 = first ? 0 : timeRound(bareParse, text, iterations);
    if (round >= WARMUP_ROUNDS) {
      parse.push(p1 + p2);
      read.push(r);
      ratios.push(r / (p1 + p2));
    }
  }
  return {
    classes,
    bytes: text.length,
    parseMicros: median(parse),
    readMicros: median(read),
    ratio: median(ratios),
  };
}

const fmt = (x: number, digits = 1) => x.toFixed(digits).padStart(9);

console.log('snapshot read = decode + derived figures + alerts; baseline = JSON.parse of the same text');
console.log(
  `median of ${ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up rounds; ratio: median of the rounds' own ratios\n`,
);
console.log('  classes     bytes  JSON.parse µs    read µs  ratio   ns/class: read  ours');
const results: Result[] = [];
for (const classes of [40, 500, 1_000, 2_000]) {
  const r = measure(classes);
  results.push(r);
  const ours = r.readMicros - r.parseMicros;
  console.log(
    `${String(classes).padStart(9)} ${String(r.bytes).padStart(9)}  ${fmt(r.parseMicros)}  ${fmt(r.readMicros)} ${fmt(r.ratio, 2).slice(3)}  ${fmt((r.readMicros * 1000) / classes, 0)} ${fmt((ours * 1000) / classes, 0).slice(3)}`,
  );
}

// Growth: the extra cost of each added class between sizes; flat when the cost is linear in rows.
// "ours" is read minus JSON.parse: what the decoder, the figures and the alerts add.
console.log('\n  marginal cost per added class (ns):  read  JSON.parse  ours');
for (let i = 1; i < results.length; i++) {
  const a = results[i - 1] as Result;
  const b = results[i] as Result;
  const perAdded = (x: number, y: number) => fmt(((y - x) * 1000) / (b.classes - a.classes), 0);
  console.log(
    `  ${String(a.classes).padStart(5)} -> ${String(b.classes).padEnd(5)}                ${perAdded(a.readMicros, b.readMicros).slice(3)} ${perAdded(a.parseMicros, b.parseMicros)}  ${perAdded(a.readMicros - a.parseMicros, b.readMicros - b.parseMicros).slice(3)}`,
  );
}

const typical = results[0] as Result;
const large = results[results.length - 1] as Result;
console.log(
  `\ntypical (40 classes): ${typical.readMicros.toFixed(1)} µs per snapshot, ${typical.ratio.toFixed(2)}x JSON.parse`,
);
console.log(
  `large (2,000 classes): ${(large.readMicros / 1000).toFixed(2)} ms per snapshot, ${large.ratio.toFixed(2)}x JSON.parse (goal: at most 2x)`,
);
const time = (micros: number) =>
  micros >= 1000 ? `${(micros / 1000).toFixed(2)} ms` : `${micros.toFixed(1)} µs`;
console.log('\nsummary of this run (each ratio against the baseline measured in this same run)');
for (const r of [typical, large]) {
  console.log(
    `| Snapshot decode + figures + alerts, ${r.classes.toLocaleString('en-US')} classes | ${time(r.readMicros)} | JSON.parse ${time(r.parseMicros)} | ${r.ratio.toFixed(2)}x (of the medians ${(r.readMicros / r.parseMicros).toFixed(2)}x) |`,
  );
}
if (sink === 0) console.log('(nothing was read)');
