/// <reference lib="webworker" />
import { socketWorkerHandler, type SocketWorkerRequest } from './socket_worker_protocol.ts';

// The app's WebSockets, off the page's thread: frames that come while the page is busy reach it
// together, in one task, instead of one task each.

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handle = socketWorkerHandler((events) => scope.postMessage(events), WebSocket);
scope.addEventListener('message', (event: MessageEvent<SocketWorkerRequest>) => handle(event.data));
