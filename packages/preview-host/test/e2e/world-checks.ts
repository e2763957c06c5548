import type { SchoolSim } from '@orvane/school-sim';
import { expect } from 'vitest';
import { secretsOf, type World } from './harness';

/**
 * What must hold after any scenario: the page logged no error, no request failed unexpectedly, and
 * no secret (the demo password and PIN, any token the page sent) reached a console or host line.
 */
export function expectCleanWorld(w: World): void {
  expect(w.pageErrors).toEqual([]);
  expect(w.httpFailures.filter((failure) => !expectedFailure(failure))).toEqual([]);
  const seen = [...w.consoleLines, ...w.hostLog].join('\n');
  const schools = w.other === null ? [w.sim] : [w.sim, w.other];
  const secrets = schools.flatMap((school) => [...secretsOf(school), ...tokensSent(school)]);
  for (const secret of secrets) expect(seen).not.toContain(secret);
}

/**
 * The bridge answers 502 when the school cannot be reached or fails the pin, and 403 for a school
 * server it does not relay to: that is its way of handing the failure to the app, which shows it.
 * The export has no favicon.
 */
function expectedFailure(failure: string): boolean {
  return failure === '502 /request' || failure === '403 /request' || failure === '404 /favicon.ico';
}

/** Access and cloud tokens the page sent to this school. */
function tokensSent(school: SchoolSim): string[] {
  const tokens = new Set<string>();
  for (const request of school.requests()) {
    const monitor = request.headers['x-monitor-token'];
    if (monitor) tokens.add(monitor);
    const bearer = /^Bearer\s+(\S+)/i.exec(request.headers.authorization ?? '')?.[1];
    if (bearer) tokens.add(bearer);
  }
  for (const frame of school.wsFramesReceived()) {
    const token = /"token"\s*:\s*"([^"]+)"/.exec(frame)?.[1];
    if (token) tokens.add(token);
  }
  return [...tokens];
}
