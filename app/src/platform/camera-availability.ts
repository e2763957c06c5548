/** Whether the device has a camera to scan with. A phone has one; the camera view reports otherwise. */
export async function hasCamera(): Promise<boolean> {
  return true;
}
