import { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

const CONNECT = 1;

/**
 * Follows the MQTT fixed headers in a byte stream without buffering packets: it knows each
 * packet's announced length as soon as its header is in, so a connection that announces a
 * packet over the limit can be closed before any of it is kept.
 */
export class PacketScanner {
  /** Body bytes of the current packet still to come. */
  private remaining = 0;
  /** Bytes of the fixed header read so far (0: waiting for the next packet). */
  private headerBytes = 0;
  private type = 0;
  private length = 0;
  private multiplier = 1;
  private packets = 0;
  /** True once the whole CONNECT packet has gone through. */
  connected = false;

  constructor(private readonly maxBytes: number) {}

  /** Scans one chunk; answers why the connection must close, or undefined. */
  scan(chunk: Uint8Array): string | undefined {
    let i = 0;
    while (i < chunk.length) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, chunk.length - i);
        this.remaining -= take;
        i += take;
        if (this.remaining === 0) this.packetDone();
        continue;
      }
      const byte = chunk[i++];
      if (this.headerBytes === 0) {
        this.type = byte >> 4;
        this.length = 0;
        this.multiplier = 1;
        this.headerBytes = 1;
        continue;
      }
      this.length += (byte & 0x7f) * this.multiplier;
      this.multiplier *= 128;
      this.headerBytes++;
      if (byte & 0x80) {
        // The remaining length takes at most four bytes.
        if (this.headerBytes > 4) return 'malformed packet length';
        continue;
      }
      this.headerBytes = 0;
      if (this.packets === 0 && this.type !== CONNECT) return 'first packet is not CONNECT';
      if (this.length > this.maxBytes) return `packet of ${this.length} bytes announced`;
      this.remaining = this.length;
      if (this.remaining === 0) this.packetDone();
    }
    return undefined;
  }

  private packetDone(): void {
    if (this.packets === 0 && this.type === CONNECT) this.connected = true;
    this.packets++;
  }
}

export interface GuardedConnectionOptions {
  maxPacketBytes: number;
  /** Past this much unsent output, writes wait (and the broker drops QoS 0 deliveries). */
  writableHighWaterMark: number;
  /** Called once, when the CONNECT packet has come in whole or the connection ends before it. */
  onConnectSeen: () => void;
  onRefused: (reason: string) => void;
}

/**
 * The byte stream of one MQTT-over-WebSocket connection, as the broker reads and writes it. Every
 * incoming frame passes the packet scanner first; a refused one closes the socket unread.
 */
export class GuardedConnection extends Duplex {
  private readonly scanner: PacketScanner;
  private pendingSettled = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly opts: GuardedConnectionOptions,
  ) {
    super({ writableHighWaterMark: opts.writableHighWaterMark });
    this.scanner = new PacketScanner(opts.maxPacketBytes);
    ws.on('message', (data, isBinary) => this.onFrame(data as Buffer | Buffer[] | ArrayBuffer, isBinary));
    ws.on('close', () => {
      this.settle();
      this.push(null);
      if (!this.destroyed) this.destroy();
    });
    ws.on('error', (err) => this.destroy(err));
  }

  private settle(): void {
    if (this.pendingSettled) return;
    this.pendingSettled = true;
    this.opts.onConnectSeen();
  }

  private onFrame(data: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean): void {
    if (this.destroyed) return;
    const chunk = Array.isArray(data)
      ? Buffer.concat(data)
      : data instanceof ArrayBuffer
        ? Buffer.from(data)
        : data;
    const refusal = isBinary ? this.scanner.scan(chunk) : 'text frame';
    if (refusal) {
      this.settle();
      this.opts.onRefused(refusal);
      this.ws.terminate();
      this.destroy();
      return;
    }
    if (this.scanner.connected) this.settle();
    if (!this.push(chunk)) this.ws.pause();
  }

  override _read(): void {
    this.ws.resume();
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    if (this.ws.readyState !== this.ws.OPEN) return done();
    this.ws.send(chunk, { binary: true }, (err) => done(err ?? null));
  }

  /**
   * What was written while the stream was corked or busy goes out as one frame: the broker writes
   * a packet in several pieces (header, topic, payload), and a frame a piece costs every client a
   * message event per piece.
   */
  override _writev(
    chunks: { chunk: Buffer; encoding: BufferEncoding }[],
    done: (err?: Error | null) => void,
  ): void {
    const chunk = chunks.length === 1 ? chunks[0].chunk : Buffer.concat(chunks.map((c) => c.chunk));
    this._write(chunk, chunks[0].encoding, done);
  }

  override _final(done: (err?: Error | null) => void): void {
    this.ws.close();
    done();
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.settle();
    if (this.ws.readyState !== this.ws.CLOSED) this.ws.terminate();
    done(err);
  }
}
