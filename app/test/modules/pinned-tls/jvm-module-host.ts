import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { PinnedTlsRequest } from '@modules/pinned-tls/types';
import { requestFields } from './jvm-pinned-tls';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

export interface ModuleDescription {
  name: string;
  events: string[];
  functions: { name: string; async: boolean; arguments: number }[];
}

/** One line the host wrote, in order: what the module sent, and the host's own marks. */
export type HostReport =
  { kind: 'event'; name: string; body: Record<string, unknown> } | { kind: 'held' } | { kind: 'destroyed' };

/**
 * The compiled Kotlin module class in a JVM (the host ModuleHost), called as the Expo runtime
 * calls it: by function name, with JavaScript's values, its answers and events as JSON.
 */
export class JvmModuleHost {
  /** Every event and mark, in the order the host wrote them. */
  readonly reports: HostReport[] = [];
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly pending = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly stderr: string[] = [];
  private readonly exited: Promise<number | null>;
  private description: ((d: ModuleDescription) => void) | null = null;
  private next = 0;

  private constructor(java: string, classPath: string) {
    this.child = spawn(java, ['-cp', classPath, 'ModuleHostKt'], { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child.stderr.on('data', (chunk: Buffer) => this.stderr.push(chunk.toString('utf8')));
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
  }

  static async start(java: string, classPath: string): Promise<JvmModuleHost> {
    const host = new JvmModuleHost(java, classPath);
    const lines = createInterface({ input: host.child.stdout });
    await new Promise<void>((resolve, reject) => {
      host.child.once('error', reject);
      host.exited.then((code) => reject(new Error(`the JVM exited (${code}): ${host.stderr.join('')}`)));
      lines.on('line', (line) => {
        if (line === 'ready') resolve();
        else host.onLine(line);
      });
    });
    return host;
  }

  describe(): Promise<ModuleDescription> {
    return new Promise((resolve) => {
      this.description = resolve;
      this.write('describe');
    });
  }

  /** The async function "request", settled through its Promise argument. */
  request(request: PinnedTlsRequest): Promise<unknown> {
    return this.expect(`r${++this.next}`, (id) => this.write('request', id, ...requestFields(request)));
  }

  /** A sync function with text and number arguments; resolves to what it returned. */
  call(name: string, ...args: (string | number)[]): Promise<unknown> {
    const fields = args.map((a) => (typeof a === 'number' ? `d:${a}` : `s:${b64(a)}`));
    return this.expect(`c${++this.next}`, (id) => this.write('call', id, name, ...fields));
  }

  /** The next event sent from another thread waits inside the send until the destroy lets it go. */
  holdNextEvent(): void {
    this.write('holdNextEvent');
  }

  destroy(): void {
    this.write('destroy');
  }

  events(id?: string): Record<string, unknown>[] {
    return this.reports.flatMap((r) =>
      r.kind === 'event' && (id === undefined || r.body.id === id) ? [r.body] : [],
    );
  }

  async stop(): Promise<void> {
    this.write('exit');
    this.child.stdin.end();
    await this.exited;
  }

  private expect(id: string, send: (id: string) => void): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      send(id);
    });
  }

  private write(...fields: string[]): void {
    this.child.stdin.write(`${fields.join('\t')}\n`);
  }

  private onLine(line: string): void {
    const [kind = '', a = '', b = ''] = line.split('\t');
    const settle = (outcome: 'resolve' | 'reject', value: unknown) => {
      const waiting = this.pending.get(a);
      this.pending.delete(a);
      if (outcome === 'resolve') waiting?.resolve(value);
      else waiting?.reject(value instanceof Error ? value : new Error(String(value)));
    };
    switch (kind) {
      case 'described':
        this.description?.(JSON.parse(a) as ModuleDescription);
        break;
      case 'resolved':
      case 'returned':
        settle('resolve', JSON.parse(b));
        break;
      case 'rejected':
        settle('reject', new Error(b));
        break;
      case 'threw':
        settle('reject', new Error(Buffer.from(b, 'base64').toString('utf8')));
        break;
      case 'event':
        this.reports.push({ kind: 'event', name: a, body: JSON.parse(b) as Record<string, unknown> });
        break;
      case 'held':
      case 'destroyed':
        this.reports.push({ kind });
        break;
      default:
        throw new Error(`The module host wrote an unknown line: ${line}`);
    }
  }
}
