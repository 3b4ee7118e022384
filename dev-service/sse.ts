// One reader of a reply stream: server-sent events written in order, with the faults a test planned
// (cut after n events, delay each event, split events into tiny pieces).
import { type ServerResponse } from 'node:http';

/**
 * cutAfter counts events: null means no cut, and 0 cuts right after the headers. split is a piece
 * size in bytes, and 0 leaves events whole.
 */
export type StreamFault = {
  cutAfter: number | null;
  cutMode: 'abort' | 'end';
  delayMs: number;
  split: number;
};

/**
 * A symbol cannot be confused with a payload, not even with the string "[DONE]".
 */
export const DONE = Symbol('done');

const HEARTBEAT_MS = 15_000;

/**
 * Bytes written to a reader that it has not taken yet. A reader this far behind (it stopped
 * reading) is let go: it reads the reply again from its snapshot, which is far smaller than the
 * events it missed, instead of the service keeping them all in memory.
 */
export const SSE_BACKLOG_BYTES = 8 * 1024 * 1024;

export class SseReader {
  private queue: Buffer[] = [];
  private pumping = false;
  private sent = 0;
  private cutPending = false;
  private ending = false;
  closed = false;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private onClose: (() => void) | null = null;

  constructor(
    private res: ServerResponse,
    private fault: StreamFault | null,
    private readonly backlog = SSE_BACKLOG_BYTES,
  ) {}

  /** The largest single write so far (a snapshot can be megabytes): a reader is always allowed one. */
  private largest = 0;

  /** Writes to the response; a reader that has left more than the backlog unread is let go. */
  private write(buf: Buffer | string): void {
    this.largest = Math.max(this.largest, Buffer.byteLength(buf));
    this.res.write(buf);
    if (this.res.writableLength > this.backlog + this.largest) {
      console.warn(`[brivane-service] a stream reader fell ${this.res.writableLength} bytes behind and was let go`);
      this.res.destroy();
      this.dispose();
    }
  }

  open(onClose: () => void): void {
    this.onClose = onClose;
    this.res.on('close', () => this.dispose());
    // A reader that went away mid-write is just a closed reader.
    this.res.on('error', () => this.dispose());
    this.res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    this.res.flushHeaders();
    this.heartbeat = setInterval(() => {
      if (!this.closed && !this.queue.length && !this.pumping) this.write(': keep-alive\n\n');
    }, HEARTBEAT_MS);
    this.heartbeat.unref?.();
    if (this.fault?.cutAfter === 0) this.cut();
  }

  /** Sends one event: a JSON object, or DONE for "[DONE]". */
  event(payload: unknown): void {
    if (this.closed || this.cutPending || this.ending) return;
    const data = payload === DONE ? '[DONE]' : JSON.stringify(payload);
    this.sent += 1;
    const limit = this.fault?.cutAfter;
    // With cutAfter 2, the second event makes sent 2 and sets the flag. That event is still
    // written, and later ones are refused.
    if (limit !== null && limit !== undefined && this.sent >= limit) this.cutPending = true;
    this.enqueue(Buffer.from(`data: ${data}\n\n`, 'utf8'));
  }

  /** Ends the stream once everything queued is written. */
  end(): void {
    if (this.closed) return;
    this.ending = true;
    if (!this.pumping && !this.queue.length) this.finish();
  }

  private enqueue(buf: Buffer): void {
    const slow = this.fault && (this.fault.delayMs > 0 || this.fault.split > 0);
    if (!slow && !this.pumping && !this.queue.length) {
      this.write(buf);
      if (this.cutPending) this.cut();
      return;
    }
    this.queue.push(buf);
    void this.pump();
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    const fault = this.fault;
    while (this.queue.length && !this.closed) {
      const buf = this.queue.shift()!;
      if (fault && fault.delayMs > 0) await wait(fault.delayMs);
      if (this.closed) break;
      if (fault && fault.split > 0) {
        for (let i = 0; i < buf.length && !this.closed; i += fault.split) {
          this.write(buf.subarray(i, i + fault.split));
          await wait(2);
        }
      } else this.write(buf);
    }
    this.pumping = false;
    if (this.closed) return;
    if (this.cutPending) this.cut();
    else if (this.ending) this.finish();
  }

  private cut(): void {
    if (this.closed) return;
    // 'end' looks like a normal finish to the client, while 'abort' breaks the connection.
    if (this.fault?.cutMode === 'end') this.res.end();
    else this.res.destroy();
    this.dispose();
  }

  private finish(): void {
    if (this.closed) return;
    this.res.end();
    this.dispose();
  }

  private dispose(): void {
    // Ending or destroying the response fires 'close' later, which calls this again; the flag
    // makes that a no-op.
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    if (this.heartbeat) clearInterval(this.heartbeat);
    const cb = this.onClose;
    this.onClose = null;
    cb?.();
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
