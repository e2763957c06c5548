/*
 * Starts a real preview host over a tiny web folder and a school simulator, then checks over HTTP
 * which pages it serves and which schools its bridge will relay to. One host, simulator and folder
 * are shared by the tests; a test that needs other settings starts its own servers and stops them
 * itself. The bridge tests fetch the page, read the injected address and secret out of its HTML
 * and hand them to a transport. The last block checks the placing of the script on plain strings,
 * with no server.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBridgeTransport } from '@orvane/pinned-bridge';
import { type SchoolSim, startSchoolSim } from '@orvane/school-sim';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectHeadScript, type PreviewHost, startPreviewHost } from '../src/index';

const INDEX =
  '<!DOCTYPE html><html><head><title>t</title><script src="/_expo/app.js" defer></script></head><body></body></html>';

let webRoot: string;
let sim: SchoolSim;
let host: PreviewHost;

beforeAll(async () => {
  // A dot in the folder's name must not turn the app's routes into missing files.
  webRoot = await mkdtemp(join(tmpdir(), 'preview-web.v2-'));
  await mkdir(join(webRoot, '_expo'));
  await writeFile(join(webRoot, 'index.html'), INDEX);
  await writeFile(join(webRoot, '_expo', 'app.js'), 'console.log(1);');
  sim = await startSchoolSim();
  host = await startPreviewHost({ webRoot, sim });
});
afterAll(async () => {
  await host.stop();
  await sim.stop();
  await rm(webRoot, { recursive: true, force: true });
});

function bridgeConfigOf(html: string): { url: string; secret: string } {
  // The lazy match runs on to the first closing brace that is followed by the semicolon and the
  // end tag, so an inner brace does not cut the JSON short.
  const match = /<script>globalThis\.__ORVANE_BRIDGE__=(\{.*?\});<\/script>/.exec(html);
  if (!match?.[1]) throw new Error('no bridge in the page');
  return JSON.parse(match[1]);
}

describe('the page server', () => {
  it.each([
    '/',
    '/setup',
    '/login',
    '/dashboard',
    '/settings',
    '/cert_mismatch',
    '/no/such/route',
    '/index.html',
  ])("%s is the app page with this start's bridge placed before the app script", async (path) => {
    const response = await fetch(new URL(path, host.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    // The page carries a secret that changes with each start, so a cached copy would hold one that
    // the next host refuses.
    expect(response.headers.get('cache-control')).toBe('no-store');
    const html = await response.text();
    expect(bridgeConfigOf(html).url).toBe(host.bridgeUrl);
    // A missing marker would give -1 and pass here, but `bridgeConfigOf` has already thrown in
    // that case.
    expect(html.indexOf('__ORVANE_BRIDGE__')).toBeLessThan(html.indexOf('/_expo/app.js'));
  });

  // A missing file under `/_expo` is a real 404, unlike `/no/such/route` above, which gets the app
  // page; paths that climb out of the folder give 400, written plainly or percent-encoded.
  it.each([
    ['/_expo/app.js', 200, 'text/javascript'],
    ['/_expo/missing.js', 404, 'text/plain'],
    ['/../../etc/passwd', 400, 'text/plain'],
    ['/%2e%2e/%2e%2e/etc/passwd', 400, 'text/plain'],
  ])('%s answers %d', async (path, status, type) => {
    const answer = await new Promise<{ status: number; type: string }>((resolve, reject) => {
      // node:http keeps the path as written; fetch would normalise the dots away.
      const req = request({ host: '127.0.0.1', port: new URL(host.url).port, path }, (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '' });
      });
      req.once('error', reject);
      req.end();
    });
    expect(answer.status).toBe(status);
    expect(answer.type).toContain(type);
  });

  it('a page asked for under a foreign host name (DNS rebinding) is refused and carries no secret', async () => {
    // The connection goes to the host's real address and the `Host` header alone names another
    // site, which is what the server sees after a rebinding.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        host.url,
        { headers: { host: `attacker.example:${new URL(host.url).port}` } },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => {
            body += c.toString();
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.once('error', reject);
      req.end();
    });
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('__ORVANE_BRIDGE__');
  });

  it('the injected bridge works for the page origin and a new start has a new secret', async () => {
    const config = bridgeConfigOf(await (await fetch(host.url)).text());
    const response = await createBridgeTransport(config).request({
      method: 'POST',
      url: `${sim.serverUrl}/api/auth/principal/challenge`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: 'd1', timestamp_utc: new Date().toISOString() }),
      pin: sim.fingerprint,
      responseHeadTimeoutMs: 5000,
    });
    expect(response.status).toBe(200);

    const other = await startPreviewHost({ webRoot, sim });
    try {
      const next = bridgeConfigOf(await (await fetch(other.url)).text());
      expect(next.secret).not.toBe(config.secret);
      // the page of one start has no use of the other's bridge
      await expect(
        createBridgeTransport({ url: next.url, secret: config.secret }).request({
          method: 'GET',
          url: `${sim.serverUrl}/api/monitor`,
          headers: {},
          pin: sim.fingerprint,
          responseHeadTimeoutMs: 5000,
        }),
      ).rejects.toThrow('refused');
    } finally {
      // Stopping this host must leave the shared simulator up; the 401 below is proof enough,
      // since a stopped server would give no status at all.
      await other.stop();
    }
    // a simulator handed in outlives the host
    expect((await fetch(`${sim.relayUrl}/functions/v1/get_principal_snapshot`)).status).toBe(401);
  });

  it('a host that started its own simulator stops it', async () => {
    const own = await startPreviewHost({ webRoot });
    // Built before the stop so that the same address can be tried twice: 401 means it is
    // answering, a rejected fetch means it is gone.
    const relay = `${own.sim.relayUrl}/functions/v1/get_principal_snapshot`;
    expect((await fetch(relay)).status).toBe(401);
    await own.stop();
    await expect(fetch(relay)).rejects.toThrow();
    await expect(fetch(own.url)).rejects.toThrow();
  });

  it('its bridge relays to its simulator and to the servers it was told of, and to nothing else', async () => {
    const other = await startSchoolSim();
    const third = await startSchoolSim();
    // `third` is absent from `allowTargets`, while `sim` needs no entry because the host was given
    // it as its simulator.
    const told = await startPreviewHost({ webRoot, sim, allowTargets: [`127.0.0.1:${other.port}`] });
    try {
      const transport = createBridgeTransport(bridgeConfigOf(await (await fetch(told.url)).text()));
      // Folds both outcomes into one value, the status or the error text, so a refusal can be
      // compared instead of ending the test.
      const challenge = (school: typeof sim) =>
        transport
          .request({
            method: 'POST',
            url: `${school.serverUrl}/api/auth/principal/challenge`,
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ device_id: 'd1', timestamp_utc: new Date().toISOString() }),
            pin: school.fingerprint,
            responseHeadTimeoutMs: 5000,
          })
          .then(
            (response) => response.status,
            (error: Error) => error.message,
          );
      expect(await challenge(sim)).toBe(200);
      expect(await challenge(other)).toBe(200);
      expect(await challenge(third)).toContain(`restart it with \`--allow 127.0.0.1:${third.port}\``);
      expect(third.requests()).toEqual([]);
    } finally {
      await Promise.all([told.stop(), other.stop(), third.stop()]);
    }
  });

  it('refuses a target to relay to that is not host:port, before it starts anything', async () => {
    await expect(startPreviewHost({ webRoot, sim, allowTargets: ['school.local'] })).rejects.toThrow(
      '"school.local" is not a target to relay to: give it as host:port',
    );
  });

  it('refuses a folder without a web export', async () => {
    // `_expo` exists but holds just `app.js`, so the complaint is about the absent `index.html`,
    // not the folder.
    await expect(startPreviewHost({ webRoot: join(webRoot, '_expo'), sim })).rejects.toThrow('index.html');
  });
});

describe('injectHeadScript', () => {
  it.each([
    [
      '<html><head lang="x"><script src="a.js"></script></head></html>',
      '<html><head lang="x"><script>S</script><script src="a.js"></script></head></html>',
    ],
    ['<p>no head</p>', '<script>S</script><p>no head</p>'],
  ])('places the script first in the head', (html, expected) => {
    // `S` is passed bare and comes back wrapped in a script element: right after the opening head
    // tag, attributes and all, or at the very start when there is no head.
    expect(injectHeadScript(html, 'S')).toBe(expected);
  });
});
