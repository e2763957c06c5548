import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import {
  CHANNEL_EVENT,
  type PinnedTlsChannelEvent,
  type PinnedTlsFailureKind,
  type PinnedTlsModule,
  type PinnedTlsRequest,
  type PinnedTlsResult,
} from '@modules/pinned-tls/types';

/**
 * Base64 keeps free text from breaking the line format: its alphabet has no tab, newline, comma,
 * colon or '-', so those stay free as separators and as the mark for null.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const unb64 = (text: string) => Buffer.from(text, 'base64').toString('utf8');
/**
 * An absent field and '-' both mean null, while an empty field stays an empty string.
 */
const orNull = (text: string | undefined) => (text === undefined || text === '-' ? null : text);

/** A request as the check program's command fields after the command and the id. */
export function requestFields(request: PinnedTlsRequest): string[] {
  const headers = Object.entries(request.headers)
    .map(([name, value]) => `${b64(name)}:${b64(value)}`)
    .join(',');
  return [
    request.method,
    b64(request.url),
    headers,
    request.body === null ? '-' : b64(request.body),
    b64(request.pin),
    String(request.responseHeadTimeoutMs),
    request.maxBodyBytes === undefined ? '-' : String(request.maxBodyBytes),
    request.bodyTimeoutMs === undefined ? '-' : String(request.bodyTimeoutMs),
    request.trust ?? 'pin',
    request.id === undefined ? '-' : b64(request.id),
  ];
}

export interface JvmPinnedTlsOptions {
  classPath: string;
  java: string;
  /** A trust store the JVM is told to trust; the pin must still decide. */
  trustStore?: string;
  /** The JVM's largest heap, such as "64m". */
  maxHeap?: string;
}

/**
 * The native module's typed surface, served by the Android module's Java core in a JVM (the
 * check program PinnedTlsCheck), so that the phone adapter runs on the very code the phone ships.
 */
export class JvmPinnedTls implements PinnedTlsModule {
  /** What the Java core answered to each send, in order. */
  readonly sendResults: boolean[] = [];
  /** Per channel opened with openChannelOffering: the upgrade's extensions as OkHttp got them. */
  readonly upgradesSeen = new Map<string, string | null>();
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly pending = new Map<string, (result: PinnedTlsResult) => void>();
  private readonly faulty = new Map<string, { reports: string[]; ran: () => void }>();
  private readonly trustAnswers = new Map<string, (trusted: boolean) => void>();
  private readonly pinForms = new Map<string, (form: string) => void>();
  private readonly listeners = new Set<(event: PinnedTlsChannelEvent) => void>();
  private readonly openChannels = new Set<string>();
  private readonly stderr: string[] = [];
  private readonly exited: Promise<number | null>;
  private next = 0;

  private constructor(options: JvmPinnedTlsOptions) {
    const props = options.trustStore
      ? [
          `-Djavax.net.ssl.trustStore=${options.trustStore}`,
          '-Djavax.net.ssl.trustStorePassword=changeit',
          '-Djavax.net.ssl.trustStoreType=PKCS12',
        ]
      : [];
    if (options.maxHeap !== undefined) props.push(`-Xmx${options.maxHeap}`);
    this.child = spawn(options.java, [...props, '-cp', options.classPath, 'PinnedTlsCheck'], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child.stderr.on('data', (chunk: Buffer) => this.stderr.push(chunk.toString('utf8')));
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
  }

  static async start(options: JvmPinnedTlsOptions): Promise<JvmPinnedTls> {
    const jvm = new JvmPinnedTls(options);
    const lines = createInterface({ input: jvm.child.stdout });
    await new Promise<void>((resolve, reject) => {
      jvm.child.once('error', reject);
      // Fails the start with the collected stderr if the JVM dies before it is ready. It also runs
      // at the later exit, when the promise is already settled and the rejection has no effect.
      jvm.exited.then((code) => reject(new Error(`the JVM exited (${code}): ${jvm.stderr.join('')}`)));
      lines.on('line', (line) => {
        if (line === 'ready') resolve();
        else jvm.onLine(line);
      });
    });
    return jvm;
  }

  /** Whether the JVM's own trust store accepts the server at host:port. */
  platformTrusts(host: string, port: number): Promise<boolean> {
    // One counter serves all generated ids: after t1 the next request is r2, so two of them never
    // share a number.
    const id = `t${++this.next}`;
    return new Promise((resolve) => {
      this.trustAnswers.set(id, resolve);
      this.write('platformTrusts', id, host, String(port));
    });
  }

  /** The form the Java core's pin rule makes of a pin. */
  normalizePin(pin: string): Promise<string> {
    const id = `n${++this.next}`;
    return new Promise((resolve) => {
      this.pinForms.set(id, resolve);
      this.write('normalizePin', id, b64(pin));
    });
  }

  request(request: PinnedTlsRequest): Promise<PinnedTlsResult> {
    // The line's own id; the caller's id, if any, goes to the core in the fields.
    const id = `r${++this.next}`;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.write('request', id, ...requestFields(request));
    });
  }

  /**
   * Runs a request for a caller whose success report throws, and resolves to the kinds of every
   * report the core made for it ("response", "failure").
   */
  requestWithFaultyCaller(request: PinnedTlsRequest): Promise<string[]> {
    const id = `f${++this.next}`;
    const reports: string[] = [];
    return new Promise((resolve) => {
      // The array is shared with onLine, which pushes each report into it until the ran line
      // resolves the promise with it.
      this.faulty.set(id, { reports, ran: () => resolve(reports) });
      this.write('requestFaultyReport', id, ...requestFields(request));
    });
  }

  cancelRequest(id: string): void {
    this.write('cancelRequest', id);
  }

  openChannel(id: string, url: string, pin: string, connectTimeoutMs: number): void {
    this.write('open', id, b64(url), b64(pin), String(connectTimeoutMs));
  }

  /**
   * Opens a channel whose upgrade offers compression as OkHttp 4 does (an interceptor ahead of the
   * channel's own), outside the core's channel table; its events arrive as every channel's do.
   */
  openChannelOffering(id: string, url: string, pin: string, connectTimeoutMs: number): void {
    this.write('openOffering', id, b64(url), b64(pin), String(connectTimeoutMs));
  }

  send(id: string, text: string): boolean {
    // True means the channel is open on this side. What the core itself answered arrives later as
    // a sent line and lands in sendResults.
    if (!this.openChannels.has(id)) return false;
    this.write('send', id, b64(text));
    return true;
  }

  close(id: string): void {
    this.write('close', id);
  }

  addListener(eventName: typeof CHANNEL_EVENT, listener: (event: PinnedTlsChannelEvent) => void) {
    if (eventName !== CHANNEL_EVENT) throw new Error(`unknown event ${eventName}`);
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  async stop(): Promise<void> {
    this.write('exit');
    this.child.stdin.end();
    await this.exited;
  }

  private write(...fields: string[]): void {
    this.child.stdin.write(`${fields.join('\t')}\n`);
  }

  private emit(event: PinnedTlsChannelEvent): void {
    // The set changes before the listeners run, so a listener that sends from its open event
    // already gets true. An error event leaves the channel in the set; end or openFailed removes
    // it.
    if (event.type === 'open') this.openChannels.add(event.id);
    if (event.type === 'end' || event.type === 'openFailed') this.openChannels.delete(event.id);
    for (const listener of this.listeners) listener(event);
  }

  private onLine(line: string): void {
    const [kind = '', id = '', a, b, c] = line.split('\t');
    const faulty = this.faulty.get(id);
    if (faulty !== undefined) {
      if (kind === 'ran') {
        this.faulty.delete(id);
        faulty.ran();
      } else faulty.reports.push(kind);
      return;
    }
    switch (kind) {
      case 'response': {
        const headers: Record<string, string> = {};
        for (const pair of (b ?? '').split(',').filter((p) => p !== '')) {
          const [name = '', value = ''] = pair.split(':');
          headers[unb64(name)] = unb64(value);
        }
        this.settle(id, { ok: true, status: Number(a), headers, bodyBase64: c ?? '' });
        break;
      }
      case 'failure':
        this.settle(id, {
          ok: false,
          kind: a as PinnedTlsFailureKind,
          message: unb64(b ?? ''),
          actualFingerprint: orNull(c),
        });
        break;
      case 'normalizedPin':
        this.pinForms.get(id)?.(unb64(a ?? ''));
        this.pinForms.delete(id);
        break;
      case 'platformTrusts':
        this.trustAnswers.get(id)?.(a === 'yes');
        this.trustAnswers.delete(id);
        break;
      case 'upgradeSeen':
        this.upgradesSeen.set(id, a === '-' || a === undefined ? null : unb64(a));
        break;
      case 'sent':
        this.sendResults.push(a === 'true');
        break;
      case 'open':
      case 'end':
        this.emit({ id, type: kind });
        break;
      case 'openFailed':
        this.emit({
          id,
          type: 'openFailed',
          kind: a as PinnedTlsFailureKind,
          message: unb64(b ?? ''),
          actualFingerprint: orNull(c),
        });
        break;
      case 'text':
        this.emit({ id, type: 'text', text: unb64(a ?? '') });
        break;
      case 'binary':
        this.emit({ id, type: 'binary', dataBase64: a ?? '' });
        break;
      case 'error':
        this.emit({ id, type: 'error', message: unb64(a ?? '') });
        break;
      default:
        throw new Error(`The check program wrote an unknown line: ${line}`);
    }
  }

  private settle(id: string, result: PinnedTlsResult): void {
    // An id with no waiting request is ignored, and removing the entry means a second answer for
    // the same id changes nothing.
    this.pending.get(id)?.(result);
    this.pending.delete(id);
  }
}
