import type { IncomingMessage, ServerResponse } from 'node:http';

/** The least an upload must bring in every window, or its socket is closed. */
export interface UploadPace {
  windowMs: number;
  minBytes: number;
}

/**
 * Closes the request's socket when a window passes with fewer than `minBytes` received, so a
 * client sending a byte now and then cannot hold a socket for ever (the idle limit sees every
 * byte as life). A window in which the service itself held the body back (the disk slower than
 * the network) does not count. Ends by itself when the body is in, or once the response is done
 * or its socket gone: a body refused before it was read never ends, and its request never closes.
 */
export function watchUploadPace(
  request: IncomingMessage,
  response: ServerResponse,
  pace: UploadPace,
): void {
  const { socket } = request;
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    const received = socket.bytesRead - seen;
    seen = socket.bytesRead;
    const heldBack = request.isPaused() || request.readableLength >= request.readableHighWaterMark;
    if (received < pace.minBytes && !heldBack) socket.destroy();
  }, pace.windowMs);
  const stop = () => clearInterval(timer);
  request.once('end', stop);
  request.once('close', stop);
  response.once('close', stop);
}
