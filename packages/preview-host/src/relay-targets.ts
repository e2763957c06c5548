/**
 * The school servers the bridge relays to. Without this list, any script in the page could reach
 * every TLS service this machine reaches, and learn its fingerprint from the mismatch report.
 */

const DEFAULT_TLS_PORT = '443';

/** "host:port" of a URL: the host in lower case (IPv6 in brackets), the port always written. */
export function targetAuthority(url: URL): string {
  return `${url.hostname.toLowerCase()}:${url.port === '' ? DEFAULT_TLS_PORT : url.port}`;
}

/**
 * Reads one allowed target as given on the command line ("school.local:8182", "[::1]:8182"), or
 * fails with a message that says what is expected.
 */
export function parseRelayTarget(text: string): string {
  const trimmed = text.trim();
  const invalid = () =>
    new Error(`"${text}" is not a target to relay to: give it as host:port, e.g. 192.168.1.10:8182`);
  if (!/^(\[[0-9a-fA-F:.]+\]|[^\s/:@?#[\]]+):\d{1,5}$/.test(trimmed)) throw invalid();
  let url: URL;
  try {
    url = new URL(`https://${trimmed}`);
  } catch {
    throw invalid();
  }
  const port = Number(trimmed.slice(trimmed.lastIndexOf(':') + 1));
  if (port < 1 || port > 65535) throw invalid();
  return `${url.hostname.toLowerCase()}:${port}`;
}

/** Whether the bridge may connect to this https or wss URL. */
export function relayAllowed(url: string, allowed: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return allowed.includes(targetAuthority(parsed));
}
