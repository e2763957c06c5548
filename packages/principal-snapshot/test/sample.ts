import { readFileSync } from 'node:fs';
import { fixedOffsetZone, PrincipalSnapshot } from '../src/index';

/** The sample school of `samples/`, read by the real decoder on a clock five hours ahead of UTC. */
export function sampleSchool(overrides: Record<string, unknown> = {}): PrincipalSnapshot {
  const json = JSON.parse(readFileSync(new URL('../samples/sample-school.json', import.meta.url), 'utf8'));
  return PrincipalSnapshot.fromJson({ ...json, ...overrides }, { zone: fixedOffsetZone(300) });
}
