/**
 * The location a link opens, as the router reads it: "orvane-principal://settings" and
 * "orvane-principal:///settings" both open "/settings"; no link is a plain start.
 */
export function locationOfLink(url: string | null): string {
  if (url === null || url === '') return '/';
  const web = /^https?:\/\/[^/?#]*(.*)$/i.exec(url);
  const rest = web !== null ? (web[1] as string) : url.replace(/^[a-z][a-z0-9+.-]*:(\/\/)?/i, '');
  const path = rest.replace(/^\/+/, '');
  return `/${path}`;
}
