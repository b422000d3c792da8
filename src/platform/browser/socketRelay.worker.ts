/// <reference lib="webworker" />
/** The broker's WebSockets, opened off the page's thread (see `RelayWorker`). */
import { RelayWorker, type RelaySocketLike } from './relayWorker';
import type { RelayRequest } from './socketRelay';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const relay = new RelayWorker(
  (event, transfer) => scope.postMessage(event, transfer),
  WebSocket as unknown as new (url: string, protocol: string) => RelaySocketLike,
);
scope.onmessage = (e: MessageEvent<RelayRequest>) => relay.hear(e.data);
