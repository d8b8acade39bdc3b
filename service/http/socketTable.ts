// Which sockets hold what, so that when they run short the ones that cost others least go first.
// A socket counts against its client only while it holds a request in progress (headers or a
// small body not yet in), as nginx's limit_conn counts: an idle keep-alive socket or a download
// being written is no sign of a slow client, and a crowd behind one address holds many of both.
import type { Socket } from 'node:net';

/** `request`: headers or a small body still coming; `answer`: being answered; `idle`: kept alive. */
export type SocketPhase = 'request' | 'answer' | 'idle';

export interface SocketTableOptions {
  /** All sockets together. */
  maxSockets: number;
  /**
   * A client holding more requests in progress than this loses its oldest one to a newcomer
   * when the sockets run short; undefined: never (behind a proxy every socket is the proxy's).
   */
  maxInProgressPerClient?: number;
}

/** Why a new socket was let in or not; what it cost. */
export type Admission = 'admitted' | 'closed-idle' | 'closed-in-progress' | 'refused';

export interface SocketTable {
  /** Takes a new socket in, making room if it can; a socket not let in is destroyed. */
  admit(socket: Socket, client: string): Admission;
  /** Marks a socket's phase; a socket not in the table is left alone. */
  mark(socket: Socket, phase: SocketPhase): void;
}

interface Entry {
  client: string;
  phase: SocketPhase;
}

export function socketTable(options: SocketTableOptions): SocketTable {
  const entries = new Map<Socket, Entry>();
  // Sets keep their order of insertion: the first one is the one longest in its phase.
  const idle = new Set<Socket>();
  const answering = new Set<Socket>();
  const inProgress = new Map<string, Set<Socket>>();

  const leave = (socket: Socket, entry: Entry) => {
    if (entry.phase === 'idle') idle.delete(socket);
    else if (entry.phase === 'answer') answering.delete(socket);
    else {
      const held = inProgress.get(entry.client);
      held?.delete(socket);
      if (held?.size === 0) inProgress.delete(entry.client);
    }
  };
  const enter = (socket: Socket, entry: Entry) => {
    if (entry.phase === 'idle') idle.add(socket);
    else if (entry.phase === 'answer') answering.add(socket);
    else {
      const held = inProgress.get(entry.client) ?? new Set<Socket>();
      held.add(socket);
      inProgress.set(entry.client, held);
    }
  };
  // Out of the table at once: its 'close' comes a tick later, after more sockets may have come.
  const drop = (socket: Socket) => {
    const entry = entries.get(socket);
    if (entry) leave(socket, entry);
    entries.delete(socket);
  };
  const evict = (socket: Socket) => {
    drop(socket);
    socket.destroy();
  };
  const mark = (socket: Socket, phase: SocketPhase) => {
    const entry = entries.get(socket);
    if (!entry) return;
    leave(socket, entry);
    entry.phase = phase;
    enter(socket, entry);
  };

  /** The oldest request of the client holding the most in progress, when it holds too many. */
  const overShare = (cap: number): Socket | undefined => {
    let heaviest: Set<Socket> | undefined;
    for (const held of inProgress.values()) {
      if (held.size > (heaviest?.size ?? cap)) heaviest = held;
    }
    return heaviest?.values().next().value;
  };

  const makeRoom = (client: string): Admission => {
    const cap = options.maxInProgressPerClient;
    // A client holding its share already gets no more, nor anyone's idle socket: else slow
    // clients reconnecting would close every other client's kept-alive socket in turn.
    if (cap !== undefined && (inProgress.get(client)?.size ?? 0) >= cap) return 'refused';
    const oldestIdle = idle.values().next();
    if (oldestIdle.done !== true) {
      evict(oldestIdle.value);
      return 'closed-idle';
    }
    const slow = cap === undefined ? undefined : overShare(cap);
    if (slow === undefined) return 'refused';
    evict(slow);
    return 'closed-in-progress';
  };

  return {
    admit(socket, client) {
      let admission: Admission = 'admitted';
      if (entries.size >= options.maxSockets) {
        admission = makeRoom(client);
        if (admission === 'refused') {
          socket.destroy();
          return admission;
        }
      }
      const entry: Entry = { client, phase: 'request' };
      entries.set(socket, entry);
      enter(socket, entry);
      socket.once('close', () => drop(socket));
      return admission;
    },
    mark,
  };
}
