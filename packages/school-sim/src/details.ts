import type { SchoolSim } from './types';

/** How a person pairs by hand: what the desktop's principal-app tab would show. */
export function pairingDetailLines(sim: SchoolSim): string[] {
  return [
    `  Host:         ${sim.host}`,
    `  Port:         ${sim.port}`,
    `  Fingerprint:  ${sim.fingerprint}`,
    `  School code:  ${sim.schoolCode}`,
    `  School name:  ${sim.schoolName}`,
  ];
}

/** The pairing payload (what the QR code carries) and the cloud pairing code, each as one JSON line. */
export function pairingCodeLines(sim: SchoolSim): string[] {
  return [
    '  Pairing payload (the QR code):',
    `  ${JSON.stringify(sim.pairingPayload())}`,
    '  Cloud pairing code (for "Paste pairing code"):',
    `  ${JSON.stringify(sim.cloudPairingPayload())}`,
  ];
}

/** The demo sign-in of this data folder; printing it is the point of a demo. */
export function credentialLines(sim: SchoolSim): string[] {
  return [
    `  Username:     ${sim.credentials.username}`,
    `  Password:     ${sim.credentials.password}`,
    `  Pairing PIN:  ${sim.credentials.pairingPin}`,
  ];
}

/** Starts on the wanted port, or on a free one when that is taken (`fellBack`). */
export async function onPortOrFree<T>(
  wanted: number,
  start: (port: number) => Promise<T>,
): Promise<{ value: T; fellBack: boolean }> {
  try {
    return { value: await start(wanted), fellBack: false };
  } catch (error) {
    if (wanted === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return { value: await start(0), fellBack: true };
  }
}
