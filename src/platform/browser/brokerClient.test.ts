/*
 * Checks a broker client whose code is loaded on demand, and a WebSocket opened ahead that a later
 * connect may take over. The first suite puts a FakeMqtt behind the loader, so forwarding and
 * failures show without a socket. The second replaces the platform's WebSocket and plays both
 * browser and broker by hand: a socket is opened, may get its CONNECT early, and is then taken,
 * timed out or let go. The client's code is really imported there, so cases wait until the take
 * has happened before they emit what should follow it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../fakes';
import { FakeMqtt } from '../fakes/FakeMqtt';
import { LOSS_CODE } from '../mqtt/lossCodes';
import { connectPacket } from '../mqtt/MqttWsClient';
import { brokerWarmup, DeferredMqttClient, SOCKET_AHEAD_MS, SocketAhead } from './brokerClient';

/** The client module, its inner clients made by a FakeMqtt. */
function setup(load: () => Promise<unknown>) {
  const fake = new FakeMqtt();
  fake.connectMode = 'succeed';
  // Null until the load resolves. The client's third argument fills it and the fourth reads it
  // without waiting, which is how code that is already there can be used at once.
  let mod: unknown = null;
  const module = {
    MqttWsClient: class {
      constructor(url: string, id: string) {
        // A constructor that returns an object makes `new` yield that object, so the client works
        // on the very instance the fake keeps in its list.
        return fake.factory(url, id);
      }
    },
  };
  const client = new DeferredMqttClient(
    'wss://broker.test/mqtt',
    'cid',
    () => load().then(() => (mod = module)) as never,
    () => mod as never,
  );
  const lost = vi.fn();
  const messages = vi.fn();
  client.onConnectionLost = lost;
  client.onMessageArrived = messages;
  const onSuccess = vi.fn();
  const onFailure = vi.fn();
  const connect = () => client.connect({ userName: 'u', password: 'p', useSSL: true, onSuccess, onFailure });
  return { fake, client, lost, messages, onSuccess, onFailure, connect };
}

describe('DeferredMqttClient', () => {
  it('connects once the client code is there, then forwards every call and event to one client', async () => {
    const { fake, client, lost, messages, onSuccess, connect } = setup(async () => {});
    // Not replayed later: the published list checked below holds only the message sent after the
    // connect.
    client.send('t', 'dropped before the code came');
    connect();
    expect(client.isConnected()).toBe(false);
    await flushMicrotasks();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(fake.client.clientId).toBe('cid');
    client.subscribeAll(['a', 'b']);
    client.send('t', '1');
    fake.client.deliver('t', 'x');
    // Both topics travel in one request, not in one request each.
    expect(fake.client.subscribeRequests).toEqual([['a', 'b']]);
    expect(fake.client.published).toEqual([{ topic: 't', payload: '1' }]);
    expect(messages).toHaveBeenCalledWith({ topic: 't', payload: 'x' });
    client.disconnect();
    expect(lost).toHaveBeenCalledWith(expect.objectContaining({ errorCode: 0 }));
    // the next attempt runs at once, on the same client
    connect();
    // Checked with no flush after the connect, so the success has to come within the call itself.
    expect(onSuccess).toHaveBeenCalledTimes(2);
    expect(fake.clients).toHaveLength(1);
  });

  it('disconnect while the code is still coming abandons the attempt', async () => {
    const { fake, client, onSuccess, onFailure, connect } = setup(async () => {});
    connect();
    // The load has not resolved yet. The flush lets it finish, and the attempt must be over by
    // then: no inner client is made and neither callback runs.
    client.disconnect();
    await flushMicrotasks();
    expect(fake.clients).toHaveLength(0);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('code that cannot be fetched fails the attempt with a non-zero code', async () => {
    // The rejected load has to surface as a failure callback. Its code must differ from 0, which
    // is what a disconnect by the app reports.
    const { onFailure, connect } = setup(() => Promise.reject(new Error('offline')));
    connect();
    await flushMicrotasks();
    expect(onFailure).toHaveBeenCalledWith(
      expect.objectContaining({ errorCode: LOSS_CODE.libraryUnavailable }),
    );
  });
});

describe('the WebSocket opened ahead', () => {
  /** The platform's WebSocket, recording the sockets made. */
  class PageSocket {
    /**
     * Static, so a case reaches sockets that the code under test made itself; the index is the
     * order in which they were made.
     */
    static made: PageSocket[] = [];
    /**
     * The standard's numbers: 0 is connecting, 1 open, 3 closed.
     */
    readyState = 0;
    /**
     * Starts at the browser's default, so finding 'arraybuffer' later proves that the code set it.
     */
    binaryType = 'blob';
    sent: Uint8Array[] = [];
    closed = false;
    onopen: ((ev: unknown) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    constructor(
      readonly url: string,
      readonly protocol: string | string[],
    ) {
      PageSocket.made.push(this);
    }
    send(b: Uint8Array) {
      this.sent.push(b);
    }
    /**
     * Fires no close event. A case that wants one calls gone(), which keeps a close by our side
     * apart from a loss.
     */
    close() {
      this.closed = true;
      this.readyState = 3;
    }
    /** The browser's side: the handshake is done. */
    opened() {
      this.readyState = 1;
      this.onopen?.({});
    }
    /** The broker's side: bytes arrive, or the socket goes away. */
    receive(...bytes: number[]) {
      // Handed over as an ArrayBuffer, the form a browser delivers once binaryType is
      // 'arraybuffer'.
      this.onmessage?.({ data: Uint8Array.from(bytes).buffer });
    }
    gone() {
      this.readyState = 3;
      this.onclose?.({});
    }
  }
  const URL = 'wss://b/mqtt';
  // A whole MQTT CONNACK: the packet type, a length of two, no session present, and return code 0
  // for accepted.
  const CONNACK_OK = [0x20, 2, 0, 0];

  beforeEach(() => {
    PageSocket.made = [];
    // While these timers are on, vi.waitFor moves the clock by its interval at each check, so
    // waiting also uses up some of a held socket's time.
    vi.useFakeTimers();
    // a connect that finds nothing to take opens its own socket on the platform's WebSocket
    vi.stubGlobal('WebSocket', PageSocket);
  });
  // The stubbed global and the clock outlive a single case, so they are put back here, also when
  // the case failed.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Hides the outer setup within this suite. Here the real client module is imported, and the
  // loader's shortcut returns null, so each connect takes its socket only after the import has
  // resolved. The client and the case share one SocketAhead.
  function setup() {
    const ahead = new SocketAhead({ WebSocket: PageSocket });
    const client = new DeferredMqttClient(
      URL,
      'cid',
      () => import('../mqtt/MqttWsClient'),
      () => null,
      ahead,
    );
    const attempt = (userName = 'u', password = 'p') => {
      const onSuccess = vi.fn();
      const onFailure = vi.fn();
      client.connect({ userName, password, useSSL: true, onSuccess, onFailure });
      return { onSuccess, onFailure };
    };
    return { ahead, client, attempt };
  }

  it('is opened once, in binary with the mqtt sub-protocol, and taken by the first connect, which sends CONNECT once it is open', async () => {
    const { ahead, attempt } = setup();
    ahead.open(URL);
    ahead.open(URL);
    expect(PageSocket.made.map((s) => [s.url, s.protocol, s.binaryType])).toEqual([
      [URL, 'mqtt', 'arraybuffer'],
    ]);
    const early = PageSocket.made[0];
    const { onSuccess } = attempt();
    // taken by the connect once the client's code is in
    await vi.waitFor(() => expect(ahead.holding).toBe(false));
    // Taken, but still connecting: a browser's send() throws in that state, so CONNECT has to wait
    // for the open.
    expect(early.sent).toEqual([]);
    early.opened();
    expect(early.sent.map((b) => b[0])).toEqual([0x10]);
    early.receive(...CONNACK_OK);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(PageSocket.made).toHaveLength(1);
    // nothing is held any more: its bound does not close the socket in use
    vi.advanceTimersByTime(SOCKET_AHEAD_MS);
    expect(early.closed).toBe(false);
  });

  it('one opened already is used at once', async () => {
    const { ahead, attempt } = setup();
    ahead.open(URL);
    // The open event is over before anyone connects, so the connect must go by the socket's state;
    // waiting for onopen would hang.
    PageSocket.made[0].opened();
    attempt();
    await vi.waitFor(() => expect(PageSocket.made[0].sent.map((b) => b[0])).toEqual([0x10]));
  });

  it.each<[string, (ahead: SocketAhead, socket: PageSocket) => void]>([
    ['nobody took it within its bound', () => vi.advanceTimersByTime(SOCKET_AHEAD_MS)],
    ['it was let go (no session, a sign-out)', (ahead) => ahead.close()],
  ])('closed, and not taken, when %s', async (_, end) => {
    const { ahead, attempt } = setup();
    ahead.open(URL);
    const early = PageSocket.made[0];
    // One millisecond short of the bound the socket must still be held. The timeout row then moves
    // the clock a full bound further, well past the end.
    vi.advanceTimersByTime(SOCKET_AHEAD_MS - 1);
    expect(early.closed).toBe(false);
    end(ahead, early);
    expect([early.closed, ahead.holding]).toEqual([true, false]);
    attempt();
    await vi.waitFor(() => expect(PageSocket.made).toHaveLength(2));
    // With the handler detached, a late open of the abandoned socket can't reach anyone.
    expect(early.onopen).toBeNull();
  });

  it.each<[string, (s: PageSocket) => void]>([
    ['closed', (s) => s.gone()],
    ['failed', (s) => s.onerror?.({})],
  ])('one that %s before a connect came is forgotten; the connect opens its own', async (_, end) => {
    const { ahead, attempt } = setup();
    ahead.open(URL);
    end(PageSocket.made[0]);
    // The socket's own event did this, not the bound: the clock hasn't moved.
    expect(ahead.holding).toBe(false);
    attempt();
    await vi.waitFor(() => expect(PageSocket.made).toHaveLength(2));
  });

  it.each<[string, (ahead: SocketAhead, socket: PageSocket) => void]>([
    ['opens', (_, s) => s.opened()],
    ['closes before its open', (_, s) => s.gone()],
    ['is let go', (ahead) => ahead.close()],
    ['is taken before its open', (ahead) => void ahead.take(URL, Uint8Array.of(0x10, 0))],
  ])('what waits for the socket runs once, in a task of its own, when it %s', (_, settle) => {
    const { ahead } = setup();
    const settled = vi.fn();
    ahead.open(URL, settled);
    const other = vi.fn();
    // A second open for the held socket adds its callback beside the first and doesn't replace it;
    // both have to run.
    ahead.open(URL, other);
    // Advancing by 0 runs timers that are already due, so this shows that nothing was scheduled
    // while the socket is still opening.
    vi.advanceTimersByTime(0);
    expect([settled, other].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    settle(ahead, PageSocket.made[0]);
    // Still silent right after the event: the callbacks run in a later task, which the next
    // advance lets through.
    expect(settled).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect([settled, other].map((f) => f.mock.calls.length)).toEqual([1, 1]);
    // Neither a further open nor a close may run the callbacks a second time.
    PageSocket.made[0].opened();
    ahead.close();
    vi.advanceTimersByTime(0);
    expect([settled, other].map((f) => f.mock.calls.length)).toEqual([1, 1]);
  });

  it('what waits for a socket that cannot be made, or one open already, runs at once after the call', () => {
    const none = new SocketAhead({
      WebSocket: class {
        /**
         * A browser's constructor also throws for an address it refuses. The error must not escape
         * from open(), and the callback must still run, since no socket event will ever come to
         * trigger it.
         */
        constructor() {
          throw new Error('refused address');
        }
      } as unknown as typeof PageSocket,
    });
    const settled = vi.fn();
    none.open(URL, settled);
    vi.advanceTimersByTime(0);
    expect(settled).toHaveBeenCalledTimes(1);
    const { ahead } = setup();
    ahead.open(URL);
    PageSocket.made[0].opened();
    const later = vi.fn();
    // No open event is left to wait for, yet the callback must not run inside this call, so the
    // caller sees the same order in either case.
    ahead.open(URL, later);
    expect(later).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('the events of a socket given up never reach the one opened after it, nor a later attempt', async () => {
    const { ahead, client, attempt } = setup();
    ahead.open(URL);
    const first = PageSocket.made[0];
    // Copied while still attached, because giving up a socket detaches its handlers. Calling the
    // copies later imitates events that were already on their way.
    const firstHandlers = { close: first.onclose, error: first.onerror };
    vi.advanceTimersByTime(SOCKET_AHEAD_MS);
    ahead.open(URL);
    const second = PageSocket.made[1];
    // the first socket's late close (as its own handlers had it) leaves the second one held
    firstHandlers.close?.({});
    firstHandlers.error?.({});
    expect(ahead.holding).toBe(true);

    // the second is taken by an attempt that is given up for a newer one
    const older = attempt();
    await vi.waitFor(() => expect(ahead.holding).toBe(false));
    // These belong to the older attempt and are kept so they can fire after it was given up.
    const olderHandlers = { open: second.onopen, message: second.onmessage, close: second.onclose };
    client.disconnect();
    const newer = attempt();
    // The second socket went to the older attempt, so the newer one finds nothing held and has to
    // open a third.
    await vi.waitFor(() => expect(PageSocket.made).toHaveLength(3));
    const third = PageSocket.made[2];
    olderHandlers.open?.({});
    olderHandlers.message?.({ data: Uint8Array.from(CONNACK_OK).buffer });
    olderHandlers.close?.({});
    // The stale open must not make the newer attempt send its CONNECT on a socket that is still
    // connecting.
    expect(third.sent).toEqual([]);
    expect(
      [older.onSuccess, older.onFailure, newer.onSuccess, newer.onFailure].map((f) => f.mock.calls.length),
    ).toEqual([0, 0, 0, 0]);
    // The newer attempt must have come through the stale events unharmed: its own open and CONNACK
    // still complete it.
    third.opened();
    third.receive(...CONNACK_OK);
    expect(newer.onSuccess).toHaveBeenCalledTimes(1);
  });

  describe('with CONNECT sent ahead', () => {
    // Built from the same client id, user and password that attempt() uses by default. That match
    // lets a connect adopt the connection; a different password is tried below.
    const AHEAD = connectPacket('cid', 'u', 'p');
    // The first byte tells the packets apart: 0x10 is CONNECT and 0xe0 is DISCONNECT.
    const kinds = (s: PageSocket) => s.sent.map((b) => b[0]);

    it.each<[string, (s: PageSocket) => void, (s: PageSocket) => void]>([
      ['the broker answered before the connect came', (s) => s.receive(...CONNACK_OK), () => {}],
      ['the broker answers after the connect came', () => {}, (s) => s.receive(...CONNACK_OK)],
    ])(
      'sent at the open; when %s, the connect of the same client sends nothing more and is connected',
      async (_, before, after) => {
        const { ahead, attempt } = setup();
        ahead.open(URL);
        ahead.connect(URL, AHEAD);
        const early = PageSocket.made[0];
        // Handing over the packet before the open only stores it; the open sends it.
        expect(early.sent).toEqual([]);
        early.opened();
        expect(early.sent).toEqual([AHEAD]);
        // In the first row the CONNACK comes while no client is attached, so it has to be kept and
        // passed on at the take, or the connect would wait for an answer that has already come.
        before(early);
        const { onSuccess, onFailure } = attempt();
        await vi.waitFor(() => expect(ahead.holding).toBe(false));
        after(early);
        await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
        // No failure, one socket and one CONNECT: a second CONNECT on the same connection would
        // break the MQTT protocol.
        expect([onFailure.mock.calls.length, PageSocket.made.length, early.sent]).toEqual([0, 1, [AHEAD]]);
        vi.advanceTimersByTime(SOCKET_AHEAD_MS);
        expect(early.closed).toBe(false);
      },
    );

    it('taken while still opening, with CONNECT not sent yet: the connect sends it, once, at the open', async () => {
      const { ahead, attempt } = setup();
      ahead.open(URL);
      ahead.connect(URL, AHEAD);
      const early = PageSocket.made[0];
      const { onSuccess } = attempt();
      await vi.waitFor(() => expect(ahead.holding).toBe(false));
      // Both the holder and the client have a CONNECT for this socket at this point; a single
      // entry proves that only one of them sent it.
      early.opened();
      expect(early.sent).toEqual([AHEAD]);
      early.receive(...CONNACK_OK);
      expect(onSuccess).toHaveBeenCalledTimes(1);
      expect(PageSocket.made).toHaveLength(1);
    });

    it('a refusal the broker sent ahead fails the connect that takes it, with a non-zero code', async () => {
      const { ahead, attempt } = setup();
      ahead.open(URL);
      PageSocket.made[0].opened();
      ahead.connect(URL, AHEAD);
      // The last byte is the return code, and 5 means not authorized. It arrives before any
      // connect, so the refusal has to be kept as an acceptance would be.
      PageSocket.made[0].receive(0x20, 2, 0, 5);
      const { onSuccess, onFailure } = attempt();
      await vi.waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1));
      expect(onFailure.mock.calls[0][0].errorCode).not.toBe(0);
      expect(onSuccess).not.toHaveBeenCalled();
    });

    it('a connect with other credentials ends the connection made ahead and opens its own', async () => {
      const { ahead, attempt } = setup();
      ahead.open(URL);
      const early = PageSocket.made[0];
      early.opened();
      ahead.connect(URL, AHEAD);
      early.receive(...CONNACK_OK);
      const { onSuccess } = attempt('u', 'another');
      await vi.waitFor(() => expect(PageSocket.made).toHaveLength(2));
      // The broker accepted this connection for the password 'p', so it can't serve 'another'. It
      // gets a DISCONNECT and is closed, and nothing of the new credentials is sent on it.
      expect([kinds(early), early.closed]).toEqual([[0x10, 0xe0], true]);
      const own = PageSocket.made[1];
      own.opened();
      expect(own.sent).toEqual([connectPacket('cid', 'u', 'another')]);
      own.receive(...CONNACK_OK);
      expect(onSuccess).toHaveBeenCalledTimes(1);
    });

    it.each<[string, (ahead: SocketAhead) => void]>([
      ['nobody took it within its bound', () => vi.advanceTimersByTime(SOCKET_AHEAD_MS)],
      ['it was let go', (ahead) => ahead.close()],
    ])('ended with DISCONNECT and closed when %s', (_, end) => {
      const { ahead } = setup();
      ahead.open(URL);
      const early = PageSocket.made[0];
      early.opened();
      ahead.connect(URL, AHEAD);
      end(ahead);
      // The broker has not answered yet in this case; DISCONNECT is due all the same, because
      // CONNECT has gone out.
      expect([kinds(early), early.closed, ahead.holding]).toEqual([[0x10, 0xe0], true, false]);
    });

    it('keeps only a little of what comes before it is taken: a socket flooded ahead is closed', () => {
      const { ahead } = setup();
      ahead.open(URL);
      const early = PageSocket.made[0];
      early.opened();
      ahead.connect(URL, AHEAD);
      // 64 * 1024 + 1 is 65,537 bytes, one more than 64 KiB, and this single message is enough to
      // have the socket closed and forgotten.
      early.onmessage?.({ data: new ArrayBuffer(64 * 1024 + 1) });
      expect([early.closed, ahead.holding]).toEqual([true, false]);
    });

    it('the browser warmup sends the CONNECT of the client it stands for, and nothing for credentials no packet carries', async () => {
      // The warmup is one object shared by the whole module, so each round here ends with a
      // release; the next prepare then makes a socket of its own.
      brokerWarmup.prepare(URL);
      brokerWarmup.connectAhead(URL, 'cid', 'u', 'p');
      const socket = PageSocket.made[0];
      socket.opened();
      // The call may return before the code that builds the packet is in, so the send is waited
      // for.
      await vi.waitFor(() => expect(socket.sent).toEqual([AHEAD]));
      brokerWarmup.release();
      expect(socket.closed).toBe(true);

      brokerWarmup.prepare(URL);
      // MQTT strings carry a two-byte length, so 65,535 bytes is the most one can hold. A password
      // of 70,000 doesn't fit, and no CONNECT may go out for it.
      brokerWarmup.connectAhead(URL, 'cid', 'u', 'x'.repeat(70_000));
      const second = PageSocket.made[1];
      second.opened();
      // Proving that nothing is sent takes a wait: without letting microtasks and imports finish,
      // an empty list could just mean that it was checked too early.
      await flushMicrotasks();
      await vi.dynamicImportSettled();
      expect(second.sent).toEqual([]);
      brokerWarmup.release();

      // the code in, CONNECT goes out at once, before the rest of the session's start
      brokerWarmup.prepare(URL);
      const third = PageSocket.made[2];
      third.opened();
      brokerWarmup.connectAhead(URL, 'cid', 'u', 'p');
      // Checked with no wait in between, so the packet must have been sent within connectAhead.
      expect(third.sent).toEqual([AHEAD]);
      brokerWarmup.release();
    });

    it('once per socket: a second CONNECT ahead is not sent', () => {
      const { ahead } = setup();
      ahead.open(URL);
      PageSocket.made[0].opened();
      ahead.connect(URL, AHEAD);
      // Differs from the first packet only in its password. The first one stands, as MQTT allows a
      // client one CONNECT per connection.
      ahead.connect(URL, connectPacket('cid', 'u', 'another'));
      expect(PageSocket.made[0].sent).toEqual([AHEAD]);
    });
  });
});
