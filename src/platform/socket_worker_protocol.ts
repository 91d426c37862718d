/** What the page tells the socket worker. */
export type SocketWorkerRequest =
  | { op: 'open'; id: number; url: string }
  | { op: 'send'; id: number; data: string }
  | { op: 'close'; id: number; code?: number; reason?: string }
  /** The page has handled the last delivery: the next one may come. */
  | { op: 'ready' };

/** One thing that happened to a socket of the worker. */
export type SocketWorkerEvent =
  | { id: number; kind: 'open' }
  | { id: number; kind: 'message'; data: string }
  | { id: number; kind: 'error' }
  | { id: number; kind: 'close'; code: number; reason: string };

/**
 * The worker's side: sockets by id, and what happened to them delivered to the page in order. A
 * delivery goes at once when the page has handled the one before it; what happens meanwhile
 * waits and goes as one delivery, so a busy page takes a burst of frames in one task.
 */
export function socketWorkerHandler(
  deliver: (events: SocketWorkerEvent[]) => void,
  WebSocketCtor: new (url: string) => WebSocket,
): (request: SocketWorkerRequest) => void {
  const sockets = new Map<number, WebSocket>();
  let waiting: SocketWorkerEvent[] = [];
  let delivering = false;

  const push = (event: SocketWorkerEvent) => {
    waiting.push(event);
    if (!delivering) flush();
  };
  const flush = () => {
    delivering = true;
    const events = waiting;
    waiting = [];
    deliver(events);
  };

  return (request) => {
    switch (request.op) {
      case 'ready':
        delivering = false;
        if (waiting.length) flush();
        return;
      case 'open': {
        const { id } = request;
        let socket: WebSocket;
        try {
          socket = new WebSocketCtor(request.url);
        } catch {
          push({ id, kind: 'error' });
          push({ id, kind: 'close', code: 1006, reason: '' });
          return;
        }
        sockets.set(id, socket);
        socket.onopen = () => push({ id, kind: 'open' });
        socket.onmessage = (event: MessageEvent) => {
          if (typeof event.data === 'string') push({ id, kind: 'message', data: event.data });
        };
        socket.onerror = () => push({ id, kind: 'error' });
        socket.onclose = (event: CloseEvent) => {
          sockets.delete(id);
          push({ id, kind: 'close', code: event.code, reason: event.reason });
        };
        return;
      }
      case 'send':
        try {
          sockets.get(request.id)?.send(request.data);
        } catch {
          // A socket that cannot write is closing; its close event follows.
        }
        return;
      case 'close':
        try {
          sockets.get(request.id)?.close(request.code, request.reason);
        } catch {
          // Already closed.
        }
        return;
    }
  };
}
