/**
 * The store server on the server host of a bad link (run inside its namespace). The server
 * itself listens on this host's loopback; in front of it, on the host's address, a witness
 * passes every exchange through unchanged but for one header, "x-reply-serial", a number
 * given to each reply, and writes down what each push carried. The terminal notes the
 * serials of the replies it read, so a reply read twice, or one read in place of another,
 * shows.
 *
 * Told to, the witness holds the reply to the next push once the server has counted it and
 * says "held"; told "dropHeld", it closes that connection without the reply. The runner cuts
 * the link in between, so the terminal learns nothing of it but that no reply came, however
 * long the outage (a reply sent into a cut link would still arrive by TCP's retransmissions
 * once it heals, if the request had not timed out by then).
 *
 * Usage: bad_network_server.ts <address> <sign-in codes to issue>
 * Speaks JSON lines: prints {"event":"ready",...} once listening; reads {"command":"report"}
 * and answers {"event":"report",...}; {"command":"holdNextPush"} and {"command":"dropHeld"}
 * as above; reads {"command":"close"} and exits.
 */
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { startStoreServer } from '../../server/store_server';

const [address, codeCount] = process.argv.slice(2);

/** What the witness saw of one push: the operation ids sent, and how its reply went. */
interface PushSeen {
  serial: number;
  listPath: string;
  ids: string[];
  status?: number;
  /** The reply was handed to the terminal's connection whole. */
  delivered: boolean;
}

const SYNC_PATH = /^\/api\/mobile\/stores\/(\d+)\/receiving-lists\/(\d+)\/sync$/;

function emit(line: object): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

async function main(): Promise<void> {
  const server = await startStoreServer({ host: '127.0.0.1', port: 0 });
  const pushes: PushSeen[] = [];
  let serial = 0;
  let replies = 0;
  let holdNext = false;
  let dropHeld: (() => void) | undefined;

  const witness = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('error', () => undefined);
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = (req.url ?? '/').split('?')[0];
      const match = SYNC_PATH.exec(path);
      let push: PushSeen | undefined;
      if (req.method === 'POST' && match) {
        let ids: string[] = [];
        try {
          ids = (JSON.parse(body.toString('utf8')) as { operations: Array<{ id: string }> }).operations.map((op) => op.id);
        } catch {
          // A body the server will refuse; the witness notes the push without ids.
        }
        push = { serial: 0, listPath: `${match[1]}/${match[2]}`, ids, delivered: false };
        pushes.push(push);
      }
      const upstream = request(
        { host: '127.0.0.1', port: server.port, method: req.method, path: req.url, headers: req.headers },
        (reply) => {
          serial += 1;
          replies += 1;
          if (push) {
            push.serial = serial;
            push.status = reply.statusCode;
          }
          const seen = push;
          res.on('finish', () => {
            if (seen) seen.delivered = true;
          });
          const headers = { ...reply.headers, 'x-reply-serial': String(serial) };
          if (!(push && holdNext)) {
            res.writeHead(reply.statusCode ?? 502, headers);
            reply.pipe(res);
            return;
          }
          holdNext = false;
          reply.resume();
          reply.on('end', () => {
            dropHeld = () => {
              dropHeld = undefined;
              res.socket?.destroy();
            };
            emit({ event: 'held', serial: push.serial });
          });
        },
      );
      upstream.on('error', () => res.destroy());
      // A terminal that gave up leaves the exchange; the server answers into nothing.
      res.on('close', () => {
        if (!res.writableFinished) upstream.destroy();
      });
      upstream.end(body);
    });
  });
  await new Promise<void>((resolve) => witness.listen(0, address, resolve));
  const port = (witness.address() as AddressInfo).port;
  const codes = Array.from({ length: Number(codeCount) }, () => server.issueSignInCode('demo'));
  emit({ event: 'ready', url: `http://${address}:${port}`, codes });

  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    const message = JSON.parse(line) as { command: string; lists?: Array<[number, number]> };
    if (message.command === 'list') {
      emit({ event: 'list', lists: (message.lists ?? []).map(([store, list]) => server.receivingList(store, list)) });
    } else if (message.command === 'report') {
      emit({ event: 'report', replies, pushes, lists: (message.lists ?? []).map(([store, list]) => server.receivingList(store, list)) });
    } else if (message.command === 'holdNextPush') {
      holdNext = true;
    } else if (message.command === 'dropHeld') {
      holdNext = false;
      dropHeld?.();
    } else if (message.command === 'close') {
      break;
    }
  }
  witness.closeAllConnections();
  await new Promise<void>((resolve) => witness.close(() => resolve()));
  await server.close();
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
