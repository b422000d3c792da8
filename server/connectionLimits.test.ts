import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './testing';

/** A raw connection from a loopback address of its own; `partial` sends the start of a request head and no more. */
function idleSocket(port: number, from: string, partial = false): Promise<Socket> {
  return new Promise((ok, fail) => {
    const s = connect({ port, host: '127.0.0.1', localAddress: from });
    s.once('connect', () => {
      if (partial) s.write('GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      ok(s);
    });
    s.once('error', fail);
  });
}

/** Whether the server closes the socket within `ms` (bounded, so that a socket left open fails the test). */
function closedWithin(s: Socket, ms: number): Promise<boolean> {
  if (s.destroyed || s.readableEnded) return Promise.resolve(true);
  return new Promise((ok) => {
    const timer = setTimeout(() => ok(false), ms);
    s.once('close', () => {
      clearTimeout(timer);
      ok(true);
    });
    s.resume();
  });
}

/** GET /config.json from the given loopback address, on a connection of its own. */
function get(port: number, from: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request(
      { port, host: '127.0.0.1', localAddress: from, path: '/config.json', agent: false },
      (res) => {
        res.resume();
        ok(res.statusCode!);
      },
    );
    req.on('error', fail);
    req.end();
  });
}

describe('HTTP connection limits', () => {
  let stack: TestStack;
  const sockets: Socket[] = [];
  const open = async (from: string, partial = false) => {
    const s = await idleSocket(stack.port, from, partial);
    sockets.push(s);
    return s;
  };
  beforeAll(async () => {
    stack = await startTestStack({
      FLEET_SIZE: '0',
      HTTP_MAX_CONNECTIONS: '6',
      HTTP_MAX_CONNECTIONS_PER_ADDRESS: '3',
      HTTP_HEADERS_TIMEOUT_MS: '2000',
      HTTP_REQUEST_TIMEOUT_MS: '2000',
    });
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await stack.stop();
  });
  const settle = async () => {
    for (const s of sockets.splice(0)) s.destroy();
    for (let i = 0; i < 100 && stack.connections.open > 0; i++) await new Promise((r) => setTimeout(r, 10));
  };

  it('closes a connection past the cap of its address; other addresses are served', async () => {
    await settle();
    const first = [await open('127.0.0.11'), await open('127.0.0.11'), await open('127.0.0.11')];
    const fourth = await open('127.0.0.11');
    expect(await closedWithin(fourth, 2000)).toBe(true);
    for (const s of first) expect(s.destroyed).toBe(false);
    expect(await get(stack.port, '127.0.0.12')).toBe(200);
  });

  it('when full, makes room by closing the connection that has waited longest without a request', async () => {
    await settle();
    const idle: Socket[] = [];
    for (const from of ['127.0.0.21', '127.0.0.22', '127.0.0.23', '127.0.0.24', '127.0.0.25', '127.0.0.26'])
      idle.push(await open(from, true));
    expect(stack.connections.open).toBe(6);
    expect(await get(stack.port, '127.0.0.27')).toBe(200);
    expect(await closedWithin(idle[0], 2000)).toBe(true);
    expect(idle.slice(1).every((s) => !s.destroyed)).toBe(true);
  });

  it('closes a connection that does not finish its request head within the time-out', async () => {
    await settle();
    const silent = await open('127.0.0.31');
    const partial = await open('127.0.0.32', true);
    // Bounded well above the 2 s time-out and its once-a-second check; Node's own defaults keep them a minute and more.
    expect(await closedWithin(partial, 8000)).toBe(true);
    expect(await closedWithin(silent, 8000)).toBe(true);
  });
});
