// A real HTTP server on 127.0.0.1 that records every request whole and answers what the test
// says, for tests of the back-end client.
import type { IncomingHttpHeaders } from 'node:http';
import { startLoopbackServer, type LoopbackServer } from '../platform/node';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** An answer as sent: status, headers and body text. */
export interface RawReply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface RecordingServer extends LoopbackServer {
  /** Every request in the order it arrived; a test may empty it. */
  readonly received: RecordedRequest[];
}

/**
 * Starts the server; `reply` is asked for the answer once the request's body has arrived. No
 * Date header is added: the tests choose whether an answer carries one.
 */
export async function startRecordingServer(
  reply: (request: RecordedRequest) => RawReply,
): Promise<RecordingServer> {
  const received: RecordedRequest[] = [];
  const server = await startLoopbackServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      const answer = reply(request);
      res.sendDate = false;
      res.writeHead(answer.status, answer.headers ?? {});
      res.end(answer.body ?? '');
    });
  });
  return { ...server, received };
}
