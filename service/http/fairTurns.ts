// Under heavy lookup load one turn of the event loop runs every request that came in, and an
// upload's socket is read once per turn: a long turn starves it. Requests that do not stream a
// body take their turn here, a few at a time, so the loop comes back to its sockets often.
import type { FastifyInstance } from 'fastify';

/** A gate that lets `perTurn` callers through each turn of the event loop; the rest wait. */
export function turnGate(perTurn: number): () => Promise<void> | undefined {
  let passed = 0;
  let scheduled = false;
  const waiting: (() => void)[] = [];
  const nextTurn = () => {
    scheduled = false;
    passed = 0;
    for (const go of waiting.splice(0, perTurn)) {
      passed++;
      go();
    }
    if (passed > 0) schedule();
  };
  function schedule() {
    if (scheduled) return;
    scheduled = true;
    setImmediate(nextTurn);
  }
  return () => {
    schedule();
    if (passed < perTurn && waiting.length === 0) {
      passed++;
      return undefined;
    }
    return new Promise<void>((resolve) => waiting.push(resolve));
  };
}

/** Every request but streamed uploads goes through the gate before its handler. */
export function takeTurns(app: FastifyInstance, perTurn = 64): void {
  const gate = turnGate(perTurn);
  app.addHook('preHandler', async (request) => {
    if (request.routeOptions.config.streamsBody === true) return;
    await gate();
  });
}
