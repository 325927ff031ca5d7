// A stand-in SMS gateway for tests: a small HTTP server on the loopback that keeps every message
// posted to it and answers as the test says, or not at all.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One message as the gateway received it. */
export interface ReceivedSms {
  to: string;
  text: string;
  reference: string;
  /** The `Authorization` header it came with. */
  authorization?: string;
}

/** How the gateway answers: a status and body, or `hang` to keep the request open until closed. */
export type GatewayReply = { status: number; body?: string } | 'hang';

export interface FakeGateway {
  /** `http://127.0.0.1:<port>/sms` */
  url: string;
  received: ReceivedSms[];
  /** Sets the answer to the next messages; by default 200 with `{"id":"gw-N"}`. */
  reply: (reply: GatewayReply | ((message: ReceivedSms) => GatewayReply)) => void;
  /** Resolves once `count` messages have come in. */
  waitFor: (count: number) => Promise<ReceivedSms[]>;
  close: () => Promise<void>;
}

export async function startFakeGateway(): Promise<FakeGateway> {
  const received: ReceivedSms[] = [];
  let answer: GatewayReply | ((message: ReceivedSms) => GatewayReply) | undefined;
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let message: ReceivedSms;
      try {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { to: string; text: string; reference: string };
        message = { to: body.to, text: body.text, reference: body.reference, authorization: req.headers.authorization };
      } catch {
        res.writeHead(400).end();
        return;
      }
      received.push(message);
      for (const waiter of waiters.filter((w) => received.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      const reply = typeof answer === 'function' ? answer(message) : (answer ?? { status: 200, body: JSON.stringify({ id: `gw-${received.length}` }) });
      if (reply === 'hang') return;
      res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sms`,
    received,
    reply: (next) => {
      answer = next;
    },
    waitFor: (count) =>
      new Promise((resolve) => {
        if (received.length >= count) resolve(received);
        else waiters.push({ count, resolve: () => resolve(received) });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
