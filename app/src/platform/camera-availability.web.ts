/**
 * Whether the browser sees any camera. Asking for permission on a computer without one fails
 * silently in some browsers, so the screen asks this first.
 */
export async function hasCamera(): Promise<boolean> {
  const devices = globalThis.navigator?.mediaDevices;
  if (devices?.enumerateDevices === undefined) return false;
  try {
    return (await devices.enumerateDevices()).some((device) => device.kind === 'videoinput');
  } catch {
    return false;
  }
}
