import { errorText, isObject } from '@orvane/principal-snapshot/helpers';
import { maskSecrets } from '../helpers/mask-secrets';
import type { Clock } from '../platform/clock';
import type { CloudHttp } from '../platform/cloud-http';
import { type Log, scopedLog } from '../platform/log';
import { TimeoutError } from '../platform/pinned-transport';
import { decodeBodyText, type JsonObject, optionalText, parseJsonObject } from './body-text';
import type { CloudClient, CloudFetchResult } from './data-source-types';
import { receivedSnapshot } from './received-snapshot';

export interface CloudDataSourceOptions {
  /** The relay's base URL; https, or plain http only on a loopback address (a development relay). */
  baseUrl: string;
  http: CloudHttp;
  clock: Clock;
  log: Log;
  /** Limit on the whole exchange: connection, response head, body and its decoding. */
  timeoutMs?: number;
}

const SNAPSHOT_FUNCTION_PATH = '/functions/v1/get_principal_snapshot';

/** The error code of a base URL that would send the device token in the clear. */
export const INSECURE_URL_ERROR_CODE = 'INSECURE_URL';
export const INSECURE_URL_MESSAGE = 'The cloud URL must use https://';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

/** The base URL with one trailing "/" removed, followed by the relay function's path. */
export function cloudSnapshotUrl(baseUrl: string): string {
  return (baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl) + SNAPSHOT_FUNCTION_PATH;
}

/**
 * True when the device token may be sent to this base URL: https anywhere, plain http only to a
 * loopback host. Anything else (another scheme, no scheme) is refused too.
 */
export function isSafeCloudUrl(baseUrl: string): boolean {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/.exec(baseUrl.trim());
  if (!match) return false;
  const scheme = (match[1] as string).toLowerCase();
  if (scheme === 'https') return true;
  if (scheme !== 'http') return false;
  const authority = (match[2] as string).slice((match[2] as string).lastIndexOf('@') + 1);
  const host = authority.startsWith('[')
    ? authority.slice(1, authority.indexOf(']'))
    : (authority.split(':')[0] as string);
  return LOOPBACK_HOSTS.has(host.toLowerCase());
}

function failure(errorCode: string, message: string): CloudFetchResult {
  return { success: false, snapshot: null, errorCode, message };
}

/** One request to the cloud relay's snapshot function, turned into a `CloudFetchResult`. */
export class CloudDataSource implements CloudClient {
  private readonly baseUrl: string;
  private readonly http: CloudHttp;
  private readonly clock: Clock;
  private readonly log: Log;
  private readonly timeoutMs: number;

  constructor(options: CloudDataSourceOptions) {
    this.baseUrl = options.baseUrl;
    this.http = options.http;
    this.clock = options.clock;
    this.log = scopedLog(options.log, 'CloudDataSource');
    this.timeoutMs = options.timeoutMs ?? 12000;
  }

  async fetchSnapshot(cloudDeviceToken: string): Promise<CloudFetchResult> {
    // The device token is a bearer secret: it never travels over plain http to another machine.
    if (!isSafeCloudUrl(this.baseUrl)) {
      this.log.debug(`Cloud poll error: ${INSECURE_URL_MESSAGE}`);
      return failure(INSECURE_URL_ERROR_CODE, INSECURE_URL_MESSAGE);
    }
    const started = this.clock.now();
    // Decoding runs after the transport's timer: an answer read in time but decoded too late
    // is as late as one that never came.
    const inTime = <T>(result: T): T => {
      if (this.clock.now().epochMillis - started.epochMillis > this.timeoutMs)
        throw new TimeoutError(`No complete cloud response within ${this.timeoutMs} ms`);
      return result;
    };
    try {
      const response = await this.http.get(
        cloudSnapshotUrl(this.baseUrl),
        { Authorization: `Bearer ${cloudDeviceToken}`, 'Content-Type': 'application/json' },
        this.timeoutMs,
      );
      if (response.status === 200) {
        const json = parseJsonObject(decodeBodyText(response.body, response.contentType), 'Cloud response');
        return inTime({
          success: true,
          snapshot: receivedSnapshot(json, this.clock),
          errorCode: null,
          message: null,
        });
      }
      const json = readErrorBody(response.body, response.contentType);
      const errorCode = (json && optionalText(json, 'error')) ?? `HTTP_${response.status}`;
      const message = (json && optionalText(json, 'message')) ?? 'Cloud request failed';
      return inTime(failure(errorCode, message));
    } catch (error) {
      // A client may quote the request's headers; the device token stays out of the text.
      const text = maskSecrets(errorText(error), [cloudDeviceToken]);
      this.log.debug(`Cloud poll error: ${text}`);
      return failure('NETWORK_UNAVAIL', text);
    }
  }
}

/** An error answer's body as an object, or null when it is missing, not text, not JSON or not an object. */
function readErrorBody(body: Uint8Array, contentType: string | null): JsonObject | null {
  try {
    const value: unknown = JSON.parse(decodeBodyText(body, contentType));
    return isObject(value) ? value : null;
  } catch {
    return null; // an unreadable error body is expected (a proxy's HTML page): the status speaks instead
  }
}
