/** Overridden per platform; elsewhere (tests) a plain start. */
export async function readStartLocation(): Promise<string> {
  return '/';
}
