/** The address the page was opened at: its path and query. */
export async function readStartLocation(): Promise<string> {
  const { pathname, search } = globalThis.location ?? { pathname: '/', search: '' };
  return `${pathname}${search}`;
}
