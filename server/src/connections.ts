// What the HTTP server does with connections before any route sees them: a cap on the open
// connections of one client address, a deadline for a whole request (headers and body), and
// Node's own answers to malformed requests in the API's error shape.
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { MESSAGES } from './errors';
import { DATA_HEADERS } from './site-headers';

/** Seconds a client refused for its number of connections is asked to wait. */
const CONNECTION_RETRY_AFTER_S = 5;
/** A connection we have answered and closed, whose client never closes its side, is cut after this. */
const LINGER_MS = 1000;

/**
 * How often Node looks for requests past their deadline. A request is cut between its deadline
 * and one interval later; a short interval also means fewer requests expire in one look, so a
 * flood of slow bodies is cut in small portions instead of one long stall.
 */
export const deadlineCheckIntervalMs = (requestTimeoutMs: number): number =>
  Math.max(50, Math.min(250, Math.floor(requestTimeoutMs / 10)));

/** One whole HTTP/1.1 answer with a JSON error body, written straight to a socket. */
function rawErrorAnswer(
  status: number,
  reason: string,
  message: string,
  clock: () => number,
  headers: Record<string, string> = {},
): string {
  const body = JSON.stringify({ message, meta: { server_time_ms: clock() } });
  const lines = [
    `HTTP/1.1 ${status} ${reason}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'cache-control: no-store',
    `x-trace-id: ${randomBytes(8).toString('hex')}`,
    'connection: close',
    // Written past the framework, so its hooks add none of the headers every answer carries.
    ...Object.entries(DATA_HEADERS).map(([name, value]) => `${name}: ${value}`),
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

const CLIENT_ERRORS: Record<string, { status: number; reason: string; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    reason: 'Request Timeout',
    message: MESSAGES.requestTimeout,
  },
  HPE_HEADER_OVERFLOW: {
    status: 431,
    reason: 'Request Header Fields Too Large',
    message: MESSAGES.headersTooLarge,
  },
};
const BAD_REQUEST = { status: 400, reason: 'Bad Request', message: MESSAGES.malformedRequest };

/** Refused requests answered in one turn of the event loop; the rest wait for the next turn. */
const ANSWERS_PER_TURN = 32;

/**
 * Answers a request that Node itself refused (a deadline passed, headers too large, bytes that
 * are not HTTP). Node reports every request past its deadline in one go, and cutting a
 * connection costs a fraction of a millisecond: a flood of slow bodies would then hold the event
 * loop for hundreds of milliseconds, so the answers go out a few at a time with other work in
 * between. Nothing is logged: a flood of such requests would flood the log as well.
 */
export function createClientErrorHandler(clock: () => number) {
  const waiting: { error: Error & { code?: string }; socket: Socket }[] = [];
  const taken = new WeakSet<Socket>();
  let scheduled = false;

  function answer(error: Error & { code?: string }, socket: Socket): void {
    if (socket.destroyed) return;
    const refusal = CLIENT_ERRORS[error.code ?? ''] ?? BAD_REQUEST;
    // An answer already under way cannot be followed by another on the same connection.
    const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (!socket.writable || inFlight?.headersSent) {
      socket.destroy();
      return;
    }
    lingeringClose(socket, rawErrorAnswer(refusal.status, refusal.reason, refusal.message, clock));
  }

  function drain(): void {
    for (const { error, socket } of waiting.splice(0, ANSWERS_PER_TURN)) answer(error, socket);
    if (waiting.length > 0) setImmediate(drain);
    else scheduled = false;
  }

  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed || taken.has(socket)) return;
    taken.add(socket);
    waiting.push({ error, socket });
    if (!scheduled) {
      scheduled = true;
      setImmediate(drain);
    }
  };
}

/**
 * Refuses a connection when its address already holds `maxPerAddress` open ones, so that one
 * client (slow bodies, a connection leak) cannot take the file descriptors every other client
 * needs. The refused connection gets a 429 and is closed without ever reaching the HTTP parser.
 */
export function capConnectionsPerAddress(
  server: Server,
  maxPerAddress: number,
  clock: () => number,
  tls = false,
): void {
  const open = new Map<string, number>();
  // Over TLS the answer must go through the encrypted stream, which exists only once the
  // handshake is done: the refused connection is counted here, let through the handshake, and
  // answered instead of being handed to HTTP.
  const refusedUnderTls = new WeakSet<Socket>();
  if (tls) {
    const serve = server.listeners('secureConnection') as ((socket: TLSSocket) => void)[];
    server.removeAllListeners('secureConnection');
    server.on('secureConnection', (socket: TLSSocket) => {
      // The TLS socket's transport: the connection counted below.
      const raw = (socket as TLSSocket & { _parent?: Socket })._parent;
      if (raw && refusedUnderTls.has(raw)) {
        refuse(socket, clock);
        return;
      }
      for (const listener of serve) listener.call(server, socket);
    });
  }
  // Node's own handler is what parses HTTP on the socket: only admitted sockets reach it.
  const admit = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= maxPerAddress) {
      if (!tls) {
        refuse(socket, clock);
        return;
      }
      refusedUnderTls.add(socket);
      // Not counted: it ends after its answer, or at the handshake's deadline.
      socket.on('error', () => {});
      for (const listener of admit) listener.call(server, socket);
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
    for (const listener of admit) listener.call(server, socket);
  });
}

function refuse(socket: Socket, clock: () => number): void {
  socket.on('error', () => {});
  // Nothing parses this socket: read and drop what the client sends.
  socket.resume();
  lingeringClose(
    socket,
    rawErrorAnswer(429, 'Too Many Requests', MESSAGES.tooManyConnections, clock, {
      'retry-after': String(CONNECTION_RETRY_AFTER_S),
    }),
  );
}

/**
 * Sends the answer and closes our side, but reads on for a moment before the connection goes:
 * closing a socket with unread bytes from the client (the rest of a slow body) resets the
 * connection, and a reset can make the client drop the answer it has not read yet.
 */
function lingeringClose(socket: Socket, answer: string): void {
  socket.end(answer);
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

/**
 * Plain HTTP sent to the HTTPS port: answered in plain HTTP with the way to the right scheme,
 * where the TLS layer would close the connection without a byte and leave the client guessing.
 */
export function answerPlainHttpOnTls(server: Server, clock: () => number): void {
  server.on('tlsClientError', (error: Error & { code?: string }, socket: TLSSocket) => {
    if (error.code !== 'ERR_SSL_HTTP_REQUEST') return;
    const raw = (socket as TLSSocket & { _parent?: Socket })._parent;
    if (!raw || !raw.writable) return;
    raw.on('error', () => {});
    lingeringClose(raw, rawErrorAnswer(400, 'Bad Request', MESSAGES.useHttps, clock));
  });
}
