// Connections the HTTP layer must cope with before any route runs: bodies that never finish, one
// address that opens far too many connections, and bytes that are not valid HTTP.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './test-server';

interface RawAnswer {
  status: number;
  head: string;
  body: string;
}

/** Splits what a server wrote on a raw connection into status, header block and body. */
function parseRaw(text: string): RawAnswer {
  const end = text.indexOf('\r\n\r\n');
  const head = end < 0 ? text : text.slice(0, end);
  return {
    status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
    head,
    body: end < 0 ? '' : text.slice(end + 4),
  };
}

/** Sends raw bytes and gives everything the server answers until it closes the connection. */
function rawExchange(port: number, bytes: Buffer | string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(parseRaw(Buffer.concat(chunks).toString('utf8'))));
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer within 5 s')));
    socket.write(bytes);
  });
}

const expectApiError = (answer: RawAnswer, status: number, message: string) => {
  expect(answer.status).toBe(status);
  expect(answer.head).toMatch(/content-type: application\/json; charset=utf-8/i);
  // Written past the framework, and still with the headers every answer carries.
  expect(answer.head).toMatch(/x-content-type-options: nosniff/i);
  expect(answer.head).toMatch(/x-frame-options: DENY/i);
  expect(answer.head).toMatch(/content-security-policy: default-src 'none'/i);
  const body = JSON.parse(answer.body) as { message: string; meta: { server_time_ms: number } };
  expect(body).toEqual({ message, meta: { server_time_ms: expect.any(Number) } });
};

/** The open-file limit of this process, where the system tells it. */
function openFileLimit(): number {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft ? Number(soft) : Infinity;
  } catch {
    return Infinity;
  }
}

/** A POST on a connection of its own from another loopback address than the flood's. */
function postFrom(
  localAddress: string,
  port: number,
  path: string,
  body: object,
  token?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        agent: false,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

interface SlowBody {
  socket: net.Socket;
  openedAt: number;
  /** Set when the server has closed the connection. */
  answer?: RawAnswer & { closedAt: number };
}

/** Opens connections that send a heartbeat's headers and then only a byte now and then. */
function slowBodies(port: number) {
  const bodies: SlowBody[] = [];
  const open = (): Promise<void> =>
    new Promise((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      const body: SlowBody = { socket, openedAt: Date.now() };
      const chunks: Buffer[] = [];
      bodies.push(body);
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', () => {});
      socket.on('close', () => {
        body.answer = { ...parseRaw(Buffer.concat(chunks).toString('utf8')), closedAt: Date.now() };
        resolve();
      });
      socket.on('connect', () => {
        socket.write(
          'POST /api/v1/player/heartbeat HTTP/1.1\r\nHost: tv\r\n' +
            'Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
        );
        resolve();
      });
    });
  // A byte now and then, after the headers: each body keeps arriving and never completes.
  const trickle = setInterval(() => {
    for (const { socket } of bodies) if (!socket.connecting && socket.writable) socket.write(' ');
  }, 200);
  return {
    bodies,
    async openMany(count: number) {
      // In batches, so the listen backlog never overflows into slow SYN retries.
      for (let started = 0; started < count; started += 200) {
        await Promise.all(Array.from({ length: Math.min(200, count - started) }, open));
      }
    },
    stillOpen: () => bodies.filter((body) => !body.answer),
    stop() {
      clearInterval(trickle);
      for (const { socket } of bodies) socket.destroy();
    },
  };
}

describe('slow request bodies', () => {
  let server: TestServer | undefined;
  let flood: ReturnType<typeof slowBodies> | undefined;
  afterEach(async () => {
    flood?.stop();
    flood = undefined;
    await server?.stop();
    server = undefined;
  });

  it('refuses connections of one address over its cap while other addresses are served', async () => {
    const PER_ADDRESS = 100;
    // Each slow connection costs a descriptor here (and, while admitted, one in the server).
    const SLOW_BODIES = Math.min(2000, Math.floor((openFileLimit() - 300) / 2));
    server = await startTestServer({ maxConnectionsPerAddress: PER_ADDRESS });
    // Not through the shared client: its kept-alive connection would count for the flood's address.
    const registered = await postFrom('127.0.0.2', server.port, '/api/v1/devices/register', {
      name: 'Sakin ekran',
    });
    const token = (JSON.parse(registered.body) as { data: { device_token: string } }).data
      .device_token;
    flood = slowBodies(server.port);
    await flood.openMany(SLOW_BODIES);

    // The refused ones are answered and closed at once; the admitted ones wait for their bodies.
    await vi.waitFor(() => expect(flood!.stillOpen()).toHaveLength(PER_ADDRESS), {
      timeout: 3000,
    });
    const refused = flood.bodies.filter((body) => body.answer);
    expect(refused.every((body) => body.answer!.status === 429)).toBe(true);
    expectApiError(
      refused[0]!.answer!,
      429,
      'Bu adresten çok fazla bağlantı açık. Lütfen biraz sonra tekrar deneyin.',
    );
    expect(refused[0]!.answer!.head).toMatch(/retry-after: 5/i);

    const heartbeat = await postFrom(
      '127.0.0.2',
      server.port,
      '/api/v1/player/heartbeat',
      { tv_is_on: true },
      token,
    );
    expect(heartbeat.status).toBe(200);
    expect(JSON.parse(heartbeat.body)).toMatchObject({ data: { status: 'pending' } });

    // Once its connections are gone the address is admitted again.
    flood.stop();
    const running = server;
    await vi.waitFor(() => running.api.fetchBranchGroups({}), { timeout: 3000 });
    expect(server.logs.filter((line) => line.startsWith('error'))).toEqual([]);
  });

  it('answers 408 to a body that has not arrived by the deadline, and closes it', async () => {
    const DEADLINE_MS = 500;
    server = await startTestServer({ requestTimeoutMs: DEADLINE_MS });
    flood = slowBodies(server.port);
    await flood.openMany(20);
    const running = flood;
    await vi.waitFor(() => expect(running.stillOpen()).toEqual([]), {
      timeout: DEADLINE_MS * 6,
      interval: 20,
    });
    for (const body of flood.bodies) {
      expectApiError(body.answer!, 408, 'İstek zamanında tamamlanmadı.');
      // Not before the deadline: a TV on a slow link gets all of it.
      expect(body.answer!.closedAt - body.openedAt).toBeGreaterThanOrEqual(DEADLINE_MS - 20);
    }
    expect(server.logs.filter((line) => line.startsWith('error'))).toEqual([]);
  });
});

describe("Node's own answers to malformed requests", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it.each([
    [
      'a URL beyond the header limit',
      `GET /api/v1/${'a'.repeat(20_000)} HTTP/1.1\r\nHost: tv\r\n\r\n`,
      431,
      'İstek başlıkları çok büyük.',
    ],
    [
      'a raw 0xff byte in the path',
      Buffer.concat([
        Buffer.from('GET /api/v1/'),
        Buffer.from([0xff]),
        Buffer.from(' HTTP/1.1\r\nHost: tv\r\n\r\n'),
      ]),
      400,
      'İstek biçimi geçersiz.',
    ],
    [
      'a bare CR in a header',
      'GET /api/v1/player/now HTTP/1.1\r\nHost: tv\rX: y\r\n\r\n',
      400,
      'İstek biçimi geçersiz.',
    ],
    [
      'Content-Length beside Transfer-Encoding',
      'POST /api/v1/devices/register HTTP/1.1\r\nHost: tv\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
      'İstek biçimi geçersiz.',
    ],
  ])('answers %s in the API error shape', async (_name, bytes, status, message) => {
    expectApiError(await rawExchange(server.port, bytes), status, message);
  });
});
