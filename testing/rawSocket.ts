// One HTTP exchange written by hand on a socket of its own: a request sent in pieces, at the
// moments a test chooses, and whatever came back once the service closed the socket.
import { connect, type Socket } from 'node:net';
import { once } from 'node:events';

export interface RawExchange {
  write(data: string | Buffer): void;
  /** Everything the service sent, once it closed the socket (or it was reset). */
  received: Promise<string>;
  /** The status and the body of the first reply in what was received. */
  reply(): Promise<{ status: number; body: string }>;
  destroy(): void;
}

export async function rawExchange(port: number): Promise<RawExchange> {
  const socket: Socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
  const received = new Promise<string>((resolve) => {
    socket.once('close', () => resolve(text));
    // A reset after the reply still leaves the reply.
    socket.on('error', () => undefined);
  });
  return {
    write: (data) => socket.write(data),
    received,
    reply: async () => {
      const all = await received;
      const split = all.indexOf('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(all)?.[1] ?? 0);
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(all.slice(0, split))?.[1] ?? 0);
      return { status, body: all.slice(split + 4, split + 4 + length) };
    },
    destroy: () => socket.destroy(),
  };
}
