import fs from 'node:fs';
import net from 'node:net';
import { NativeCallTimeout, nativeCalls } from '../players/nativeCalls';
import type { LibMpv } from './libmpv';
import type { MpvRawEvent } from './notifications';

/** What the pump tells its player besides the events. */
export interface MpvPumpOwner {
  event(e: MpvRawEvent): void;
  /** A wait did not answer by its deadline (`out`: it is still inside libmpv, and `back` runs once it answers) or was refused. */
  failed(out: boolean): void;
  back(): void;
}

/**
 * Reads one core's events on the event loop's terms: libmpv writes a byte to the core's wakeup
 * pipe whenever it queues events, and each byte read starts a drain, one `mpv_wait_event` (without
 * waiting) after the other on the thread pool, until the queue is empty. No thread of its own
 * waits for the core: a thread that loads a native module keeps a part of its memory for good.
 * The pump ends with the core's shutdown event.
 */
export class MpvEventPump {
  private readonly socket: net.Socket;
  private draining = false;
  private again = false;
  private over = false;

  /** `pipe`: the core's wakeup pipe, which libmpv closes itself when it destroys the core. */
  constructor(
    private readonly lib: LibMpv,
    private readonly handle: unknown,
    pipe: number,
    private readonly deadlineMs: number,
    private readonly owner: MpvPumpOwner,
  ) {
    // A read end of the pipe of its own, which the socket may close without touching libmpv's.
    const fd = fs.openSync(`/proc/self/fd/${pipe}`, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    this.socket = new net.Socket({ fd, readable: true, writable: false });
    this.socket.on('data', () => this.drain());
    this.socket.on('error', () => undefined);
  }

  /** Whether the core's shutdown has been read. */
  get ended(): boolean {
    return this.over;
  }

  /** Lets the pump's pipe no longer keep the host running (a core given up may never end). */
  unref(): void {
    this.socket.unref();
  }

  private drain(): void {
    if (this.over) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = true;
    this.again = false;
    this.next();
  }

  private next(): void {
    let late = false;
    nativeCalls
      .call<unknown>('mpv_wait_event', this.lib.fns.waitEvent, [this.handle, 0], this.deadlineMs, (event) => {
        this.owner.back();
        if (late) this.took(event);
      })
      .then(
        (event) => this.took(event),
        (err: unknown) => {
          // A wait still inside libmpv goes on from its answer; after one that never started, the next byte drains again.
          late = err instanceof NativeCallTimeout && err.out;
          if (!late) this.draining = false;
          this.owner.failed(late);
        },
      );
  }

  private took(event: unknown): void {
    // Read before the next wait, which frees it.
    const e = this.lib.readEvent(event);
    if (e === null) {
      this.draining = false;
      if (this.again) this.drain();
      return;
    }
    if (e.type === 'shutdown') {
      this.over = true;
      this.draining = false;
      this.socket.destroy();
    }
    this.owner.event(e);
    if (!this.over) this.next();
  }
}
