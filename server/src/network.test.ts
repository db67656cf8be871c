// The back end on a network: settings, HTTPS with a trial certificate, the headers of every kind
// of answer, CORS for named origins, and the start lines a TV's operator reads.
import { createHash } from 'node:crypto';
import net from 'node:net';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaDir } from './config';
import {
  isLoopbackHost,
  loadNetworkSettings,
  networkBanner,
  reachableOrigins,
  readTls,
  spkiFingerprint,
} from './network';
import { DATA_CONTENT_SECURITY_POLICY, inlineStylesOf } from './site-headers';
import { addDemoMedia, startTestServer, type TestServer } from './test-server';
import { certificateNames, ensureTrialCertificate } from './trial-cert';

/**
 * Each call makes a new folder with a random suffix, so suites and tests share no files on disk.
 * Whoever calls it removes the folder again, in an afterAll or a finally block.
 */
const tmp = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

describe('network settings', () => {
  it('reads host, TLS files and origin lists, normalising origins', () => {
    // HOST carries spaces that must be trimmed. CORS_ORIGINS mixes a comma and a plain space as
    // separators, and its third entry equals the first once the host is in lower case.
    const settings = loadNetworkSettings({
      HOST: ' 0.0.0.0 ',
      TLS_CERT_FILE: '/c.pem',
      TLS_KEY_FILE: '/k.pem',
      CORS_ORIGINS: 'https://Player.Example.com, http://10.0.0.5:8080 https://player.example.com',
      MEDIA_ORIGINS: 'https://cdn.example.com:443',
    });
    // Three CORS entries become two, in the order first met. Port 443 disappears because it is the
    // default for https, while 8080 stays because it is not the default for http.
    expect(settings).toEqual({
      host: '0.0.0.0',
      tls: { certFile: '/c.pem', keyFile: '/k.pem' },
      corsOrigins: ['https://player.example.com', 'http://10.0.0.5:8080'],
      mediaOrigins: ['https://cdn.example.com'],
    });
    // With nothing set the server stays on loopback without TLS, and the origin lists are empty
    // arrays rather than undefined.
    expect(loadNetworkSettings({})).toEqual({
      host: '127.0.0.1',
      tls: null,
      corsOrigins: [],
      mediaOrigins: [],
    });
  });

  // Each row breaks one rule: half a TLS pair, a host without a scheme, a path after the origin, a
  // scheme other than http or https, or a wildcard. Rows whose pattern includes a setting's name
  // also check that the message tells the operator which variable to correct.
  it.each([
    [{ TLS_CERT_FILE: '/c.pem' }, /go together/],
    [{ TLS_KEY_FILE: '/k.pem' }, /go together/],
    [{ CORS_ORIGINS: 'player.example.com' }, /CORS_ORIGINS.*not an origin/],
    [{ CORS_ORIGINS: 'https://player.example.com/app' }, /not an origin/],
    [{ MEDIA_ORIGINS: 'ftp://cdn.example.com' }, /MEDIA_ORIGINS.*not an origin/],
    [
      { CORS_ORIGINS: 'https://*.example.com' },
      /CORS_ORIGINS: "https:\/\/\*\.example\.com" is a pattern/,
    ],
    [{ CORS_ORIGINS: 'https://tv-*.example.com:8443' }, /is a pattern; name each origin/],
  ])('refuses %j', (env, message) => {
    expect(() => loadNetworkSettings(env)).toThrow(message);
  });
});

describe('start lines', () => {
  // A fixed set of interfaces keeps the expected text independent of the machine running the
  // tests: one internal address, one link-local IPv6 address and two IPv4 addresses a TV could
  // reach. The cast is needed because the entries leave out fields such as netmask and mac.
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
    wlan0: [{ address: '10.0.0.7', family: 'IPv4', internal: false }],
  } as unknown as ReturnType<typeof os.networkInterfaces>;

  it('lists the addresses of every interface and the secure-origin line for plain HTTP', () => {
    // A null spki means there is no certificate, which selects http addresses and the browser flag
    // for insecure origins. The wildcard host is replaced by the addresses of the interfaces.
    const text = networkBanner({ host: '0.0.0.0', port: 8787, spki: null, interfaces }).join('\n');
    expect(text).toContain('http://192.168.1.20:8787/');
    expect(text).toContain('http://10.0.0.7:8787/');
    expect(text).not.toContain('127.0.0.1:8787');
    // The flag takes the bare origin without a trailing slash; the page to open follows as a
    // separate argument with one.
    expect(text).toContain(
      '--unsafely-treat-insecure-origin-as-secure=http://192.168.1.20:8787 http://192.168.1.20:8787/',
    );
    expect(text).not.toContain('spki');
    // A profile folder that a reboot keeps, and no translation prompt over the picture.
    expect(text).toContain('--user-data-dir="$HOME/.signage-tv/tv-1"');
    expect(text).not.toContain('/tmp/');
    expect(text).toContain('--disable-features=Translate');
  });

  it('gives the fingerprint and the line that trusts it over HTTPS', () => {
    // A fingerprint switches the addresses to https, and a host that is a name is printed as given
    // instead of being looked up among the interfaces.
    const lines = networkBanner({ host: 'tv-server.lan', port: 8443, spki: 'AbC=', interfaces });
    const text = lines.join('\n');
    expect(text).toContain('https://tv-server.lan:8443/');
    expect(text).toContain('SPKI fingerprint (sha256, base64): AbC=');
    expect(text).toContain(
      '--ignore-certificate-errors-spki-list=AbC= https://tv-server.lan:8443/',
    );
    expect(text).not.toContain('unsafely-treat');
  });

  it.each([
    ['127.0.0.1', true],
    ['127.5.6.7', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['tv-server.lan', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('puts an IPv6 address in brackets and lists every IPv4 address once for a wildcard host', () => {
    // Without the brackets the colons of the address could not be told from the one before the
    // port.
    expect(reachableOrigins('fd00::5', 8787, 'https', interfaces)).toEqual([
      'https://[fd00::5]:8787',
    ]);
    const twice = { ...interfaces, eth1: interfaces.eth0 } as typeof interfaces;
    expect(reachableOrigins('::', 8787, 'http', twice)).toEqual([
      'http://192.168.1.20:8787',
      'http://10.0.0.7:8787',
    ]);
  });

  it('says how to serve the network when it listens on loopback, with no trust line', () => {
    const text = networkBanner({ host: '127.0.0.1', port: 8787, spki: null }).join('\n');
    expect(text).toContain('HOST=0.0.0.0');
    expect(text).not.toContain('--unsafely-treat');
  });
});

describe('HTTPS with a trial certificate', () => {
  let folder: string;
  let server: TestServer;
  let cert: string;

  beforeAll(async () => {
    // The certificate has to exist before the server starts, because the server is given file
    // paths. The tests below share this folder, certificate and server, so none of them may
    // replace the files here.
    folder = tmp('signage-tls-');
    const made = await ensureTrialCertificate(folder, ['tv.local', '127.0.0.1']);
    expect(made.created).toBe(true);
    cert = fs.readFileSync(made.certFile, 'utf8');
    server = await startTestServer({ tls: { certFile: made.certFile, keyFile: made.keyFile } });
  });
  afterAll(async () => {
    // If the setup failed before the server was assigned, the optional call skips the stop and the
    // folder is still removed.
    await server?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('keeps the certificate it made, so the fingerprint a TV trusts stays', async () => {
    // The second argument lists names for a new certificate, the fourth those the operator asked
    // for. Here other.name is absent from the kept certificate yet forces no renewal, and TV.local
    // matches tv.local because case is ignored.
    const again = await ensureTrialCertificate(folder, ['other.name'], new Date(), ['TV.local']);
    expect(again.created).toBe(false);
    expect(fs.readFileSync(again.certFile, 'utf8')).toBe(cert);
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect(fs.statSync(again.keyFile).mode & 0o077).toBe(0);
  });

  it('makes a new one when a name the operator asks for is missing from the kept one', async () => {
    // This test works in its own folder, since a renewal in the shared one would replace the
    // certificate that the running server and `cert` stand for.
    const other = tmp('signage-tls-names-');
    try {
      await ensureTrialCertificate(other, ['tv.local', '127.0.0.1']);
      const renewed = await ensureTrialCertificate(
        other,
        ['kasa.local', 'tv.local', '127.0.0.1'],
        new Date(),
        ['kasa.local'],
      );
      // addedNames holds just the name that caused the renewal, while the new certificate carries
      // the full list in the order given.
      expect(renewed).toMatchObject({ created: true, addedNames: ['kasa.local'] });
      expect(certificateNames(fs.readFileSync(renewed.certFile, 'utf8'))).toEqual([
        'kasa.local',
        'tv.local',
        '127.0.0.1',
      ]);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('serves the API over TLS under the certificate names, with the fingerprint it announces', async () => {
    expect(server.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const seen = await new Promise<{ status: number; body: string; spki: string }>(
      (resolve, reject) => {
        // https.get is used instead of fetch because the test has to set the trusted certificate
        // and the server name, and then read the peer's key from the socket.
        const request = https.get(
          {
            host: '127.0.0.1',
            port: server.port,
            path: '/api/v1/branch-groups',
            servername: 'tv.local',
            ca: cert,
            // The connection goes to an IP address, but the certificate is checked for tv.local.
            // This replaces the name check alone; the certificate must still verify against `ca`.
            checkServerIdentity: (host, peer) => tls.checkServerIdentity('tv.local', peer),
          },
          (response) => {
            const socket = response.socket as tls.TLSSocket;
            // The fingerprint is the SHA-256 of the public key in SPKI DER form, not of the whole
            // certificate. Computing it from the handshake gives a value independent of the
            // server's own calculation.
            const der = socket.getPeerX509Certificate()!.publicKey.export({
              type: 'spki',
              format: 'der',
            });
            let body = '';
            response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                body,
                spki: createHash('sha256').update(der).digest('base64'),
              }),
            );
          },
        );
        request.on('error', reject);
      },
    );
    expect(seen.status).toBe(200);
    expect(JSON.parse(seen.body)).toHaveProperty('data');
    // Three sources must agree: the key presented on the wire, the fingerprint the server
    // announces, and the one computed from the PEM file. A TV started with the announced value
    // would otherwise refuse the connection.
    expect(seen.spki).toBe(server.spki);
    expect(spkiFingerprint(cert)).toBe(server.spki);
  });
});

describe('HTTPS details', () => {
  let folder: string;
  let made: { certFile: string; keyFile: string };
  let server: TestServer;
  let cert: string;

  beforeAll(async () => {
    folder = tmp('signage-tls-details-');
    made = await ensureTrialCertificate(folder, ['127.0.0.1']);
    cert = fs.readFileSync(made.certFile, 'utf8');
    // Small limits keep these tests short: a silent connection is dropped after about 600 ms, and
    // the third simultaneous connection from one address is already over the cap.
    server = await startTestServer({
      tls: made,
      requestTimeoutMs: 600,
      maxConnectionsPerAddress: 2,
    });
  });
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /** What a plain TCP client gets back for `bytes`, and when the server closes. */
  const plain = (bytes: string | null) =>
    new Promise<{ text: string; closedAfterMs: number }>((resolve, reject) => {
      const started = Date.now();
      const socket = net.connect({ host: '127.0.0.1', port: server.port });
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      socket.on('error', reject);
      // The promise settles on close rather than on the first data, so a server that answers but
      // keeps the socket open does not pass.
      socket.on('close', () => resolve({ text, closedAfterMs: Date.now() - started }));
      // After five idle seconds the client gives up itself. Destroying the socket with an error
      // rejects the promise first, so the close event that follows changes nothing.
      socket.setTimeout(5000, () => socket.destroy(new Error('held open')));
      if (bytes !== null) socket.write(bytes);
    });

  it('answers plain HTTP on the HTTPS port with the way to https, and drops a silent connection at the deadline', async () => {
    const http = await plain('GET /api/v1/branch-groups HTTP/1.1\r\nHost: tv\r\n\r\n');
    expect(http.text).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    // The body starts after the first blank line of the raw response, so this also proves that a
    // plain HTTP client gets readable JSON instead of a TLS alert.
    expect(JSON.parse(http.text.split('\r\n\r\n')[1] ?? '')).toMatchObject({
      message: 'Bu sunucu yalnızca HTTPS konuşur: adresi https:// ile açın.',
    });
    const silent = await plain(null);
    expect(silent.text).toBe('');
    // The bound lies well above the 600 ms deadline, to allow for a slow machine, and well below
    // the client's own limit of 5000 ms.
    expect(silent.closedAfterMs).toBeLessThan(2000);
  });

  it('refuses a connection over the cap with a 429 inside TLS', async () => {
    // Both handshakes must have finished before the next request, so that the cap of 2 is already
    // used up when the third connection arrives.
    const held = await Promise.all(
      [1, 2].map(
        () =>
          new Promise<tls.TLSSocket>((resolve) => {
            const socket = tls.connect({ host: '127.0.0.1', port: server.port, ca: cert }, () =>
              resolve(socket),
            );
          }),
      ),
    );
    try {
      const status = await new Promise<{ status: number; nosniff: unknown }>((resolve, reject) => {
        https
          .get(
            {
              host: '127.0.0.1',
              port: server.port,
              path: '/api/v1/branch-groups',
              ca: cert,
              agent: false,
            },
            (res) => {
              // The status and headers are enough here, but the body must still be drained or the
              // response would never end.
              res.resume();
              resolve({
                status: res.statusCode ?? 0,
                nosniff: res.headers['x-content-type-options'],
              });
            },
          )
          .on('error', reject);
      });
      // Getting a status at all shows that the TLS handshake was completed for the surplus
      // connection, so the client sees an HTTP answer instead of a bare reset.
      expect(status).toEqual({ status: 429, nosniff: 'nosniff' });
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  it('names the setting and the file of a certificate and key swapped or apart, and warns of an expired one', async () => {
    const other = tmp('signage-tls-other-');
    try {
      const otherPair = await ensureTrialCertificate(other, ['127.0.0.1']);
      expect(() => readTls({ certFile: made.keyFile, keyFile: made.certFile })).toThrow(
        `TLS_CERT_FILE (${made.keyFile}) holds no PEM certificate (it holds a private key: are the two settings swapped?)`,
      );
      // The certificate setting is correct here, so the check gets as far as the key file and must
      // name that setting instead.
      expect(() => readTls({ certFile: made.certFile, keyFile: made.certFile })).toThrow(
        /^TLS_KEY_FILE \(.+\) holds no PEM private key \(it holds a certificate/,
      );
      // Both files are valid by themselves but come from different pairs, so nothing short of
      // comparing the key with the certificate can detect this.
      expect(() => readTls({ certFile: made.certFile, keyFile: otherPair.keyFile })).toThrow(
        /TLS_KEY_FILE \(.+\) is not the key of the certificate in TLS_CERT_FILE/,
      );
      const warnings: string[] = [];
      // The last argument stands in for the current time, 900 days ahead, which is past the trial
      // certificate's end. An expired certificate leads to one warning and no exception.
      readTls(made, (line) => warnings.push(line), Date.now() + 900 * 86_400_000);
      expect(warnings).toEqual([
        expect.stringMatching(/^warning: the certificate in TLS_CERT_FILE .* expired on /),
      ]);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('makes the key private when it writes over a key left without its certificate', async () => {
    const other = tmp('signage-tls-left-');
    try {
      // The mode given to a file write applies only when the file is created. Overwriting this
      // 0o644 key would therefore leave it readable by others unless the permissions are set
      // separately.
      fs.writeFileSync(path.join(other, 'key.pem'), 'old', { mode: 0o644 });
      const remade = await ensureTrialCertificate(other, ['127.0.0.1']);
      expect(remade.created).toBe(true);
      // The mask drops the file type bits that stat reports along with the permissions.
      expect(fs.statSync(remade.keyFile).mode & 0o777).toBe(0o600);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('headers of every answer', () => {
  let server: TestServer;
  let playerDir: string;
  let mediaUrl: string;
  // The same string goes into the page and into the expected hash. A policy hash covers the exact
  // text between the style tags, so even one added space would change it.
  const style = 'html,body{margin:0;background:#000}';

  beforeAll(async () => {
    playerDir = tmp('signage-player-');
    fs.mkdirSync(path.join(playerDir, 'assets'));
    fs.writeFileSync(
      path.join(playerDir, 'index.html'),
      `<!doctype html><html><head><style>${style}</style></head><body></body></html>`,
    );
    fs.writeFileSync(path.join(playerDir, 'assets', 'index-abc.js'), 'console.log(1)');
    server = await startTestServer({
      playerDir,
      corsOrigins: ['http://player.example:8080'],
      mediaOrigins: ['https://cdn.example.com'],
    });
    await addDemoMedia(server, 'picture-1.jpg', 10_000);
    // The stored name is not known beforehand, so it is read from the media folder after the
    // picture has been added.
    const [fileName] = fs.readdirSync(mediaDir(server.dataDir));
    mediaUrl = `/storage/media/${fileName}`;
  });
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(playerDir, { recursive: true, force: true });
  });

  it('sends nosniff, no framing and a policy of its kind on pages, assets, API, media and errors', async () => {
    const expectedStyleHash = `'sha256-${createHash('sha256').update(style).digest('base64')}'`;
    expect(inlineStylesOf(fs.readFileSync(path.join(playerDir, 'index.html'), 'utf8'))).toEqual([
      style,
    ]);
    // The list covers a route with no file behind it, which still gets the player's page, and a
    // malformed percent escape, which must give a 400 with the same headers as the other answers.
    const cases: [string, number, 'player' | 'data'][] = [
      ['/', 200, 'player'],
      ['/some/route', 200, 'player'],
      ['/assets/index-abc.js', 200, 'player'],
      ['/api/v1/branch-groups', 200, 'data'],
      ['/api/v1/nothing-here', 404, 'data'],
      [mediaUrl, 200, 'data'],
      ['/storage/media/missing.mp4', 404, 'data'],
      ['/api/v1/%zz', 400, 'data'],
    ];
    for (const [url, status, kind] of cases) {
      const response = await fetch(`${server.origin}${url}`);
      // An unread body keeps its connection busy, and the server's close waits for it.
      await response.arrayBuffer();
      // The URL is put into both sides of the comparison so that a failure inside the loop shows
      // which case it belongs to.
      expect([url, response.status]).toEqual([url, status]);
      expect([url, response.headers.get('x-content-type-options')]).toEqual([url, 'nosniff']);
      expect([url, response.headers.get('x-frame-options')]).toEqual([url, 'DENY']);
      const policy = response.headers.get('content-security-policy') ?? '';
      if (kind === 'data') {
        expect([url, policy]).toEqual([url, DATA_CONTENT_SECURITY_POLICY]);
      } else {
        // The closing semicolon is part of the check: it proves that no further source follows
        // 'self' in this directive.
        expect(policy).toContain("script-src 'self';");
        expect(policy).toContain(`style-src 'self' ${expectedStyleHash};`);
        expect(policy).toContain("media-src 'self' blob: https://cdn.example.com;");
        expect(policy).toContain("frame-ancestors 'none'");
        expect(policy).not.toContain('unsafe');
      }
    }
  });

  it('answers a preflight of a named origin and lets it read the headers the player needs', async () => {
    // Node's fetch sends these headers as given and does not enforce CORS, so the test plays the
    // browser's part and can inspect what a browser would decide on.
    const preflight = await fetch(`${server.origin}/api/v1/devices/register`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://player.example:8080',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://player.example:8080');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    // The request asked for content-type alone, so finding authorization here shows that the list
    // is more than an echo of the request.
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');

    for (const url of ['/api/v1/branch-groups', mediaUrl]) {
      const answer = await fetch(`${server.origin}${url}`, {
        headers: { origin: 'http://player.example:8080' },
      });
      await answer.arrayBuffer();
      expect(answer.status).toBe(200);
      expect(answer.headers.get('access-control-allow-origin')).toBe('http://player.example:8080');
      // A script on another origin can read just a few basic response headers unless the server
      // exposes more by name.
      expect(answer.headers.get('access-control-expose-headers')).toContain('x-trace-id');
      // The answer depends on the Origin header, so a shared cache has to keep separate copies;
      // otherwise one origin could receive the headers meant for another.
      expect(answer.headers.get('vary')).toContain('Origin');
    }
  });

  it('gives an origin it does not name no CORS headers', async () => {
    const preflight = await fetch(`${server.origin}/api/v1/devices/register`, {
      method: 'OPTIONS',
      headers: { origin: 'http://elsewhere.example', 'access-control-request-method': 'POST' },
    });
    // The refusal lies in the missing header, which makes the browser withhold the answer from the
    // page. The request itself may still be served.
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const answer = await fetch(`${server.origin}/api/v1/branch-groups`, {
      headers: { origin: 'http://elsewhere.example' },
    });
    await answer.arrayBuffer();
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('without named origins', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('answers no CORS at all: a preflight is a method the API does not take', async () => {
    const preflight = await fetch(`${server.origin}/api/v1/devices/register`, {
      method: 'OPTIONS',
      headers: { origin: 'http://player.example:8080', 'access-control-request-method': 'POST' },
    });
    // With named origins the same request gives 204, so this status shows that preflight handling
    // is off altogether, not merely refused for this origin.
    expect(preflight.status).toBe(405);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});
