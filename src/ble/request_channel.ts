import { Mutex } from 'async-mutex';
import { append, toBleFrame as frameOf, fromBleFrame } from '../extension/uint8list_extension';
import { type BleCentral, BleConnectionState, bounded, PLATFORM_CALL_MS } from '../platform/ble_central';
import { clock, delay } from '../platform/clock';
import { debugLog } from '../platform/debug_log';
import { printErr, serviceUuid } from './ble_link';
import { Completer } from './completer';
import type { LinkSession } from './link_session';

export interface WriteOptions {
  /** Largest piece handed to one platform write, in bytes. */
  mtu?: number;
  /** Wait for the frame whose payload starts with this id. */
  replyCmd?: number;
  /** How long to wait for that reply, in ms. */
  timeout?: number;
  /** False for payloads that are already frames (the bootloader builds its own). */
  toBleFrame?: boolean;
  /**
   * What the reply itself tells about the request it answers (the offset a flash write echoes): a
   * frame of the reply id that fails it belongs to an earlier request and is dropped, and the wait
   * goes on. Without it, replies of an earlier request that ended unanswered are drained first.
   */
  accept?: (reply: Uint8Array) => boolean;
  /**
   * The operation's lifetime: once it aborts nothing more is sent for it and a reply it still waits
   * for counts as missing.
   */
  signal: AbortSignal;
}

/** Longest quiet time inside one incoming frame; a partial frame older than this is dropped. */
export const STALE_PARTIAL_FRAME_MS = 1000;

/**
 * How long after an unanswered request's reply window a late reply to it may still come in; the
 * next request of that reply id waits this out (dropping what arrives) before it is sent.
 */
export const STALE_REPLY_DRAIN_MS = 300;

/** A waiting request: takes the first reply of its id that `accept` (if any) takes. */
class ReplyWaiter extends Completer<Uint8Array | undefined> {
  constructor(readonly accept: (reply: Uint8Array) => boolean = () => true) {
    super();
  }
}

/** What the request channel needs to know of the link it sends over. */
export interface ChannelLink {
  readonly session: LinkSession | undefined;
  readonly connectionState: BleConnectionState;
  readonly disconnectRequested: boolean;
  readonly writeCharacteristic: string;
  /** The controller being connected or connected, if any. */
  target(): string | undefined;
  /** Brings a dropped link back (joining a reconnect loop that runs); true once it is up. */
  restore(deviceId: string): Promise<boolean>;
}

/** What the fault scenarios read of a channel: what is still waiting, held or buffered. */
export interface ChannelReadOut {
  waitingReplyIds: number[];
  receiveBuffer: Uint8Array | undefined;
  writeLocked: boolean;
}

/**
 * The request/reply transport over the link: frames a payload and writes it in pieces under the
 * write lock, keeps one request per reply id outstanding (later ones queue in order), matches
 * replies to their waiters and reassembles frames from notifications.
 */
export class RequestChannel {
  private readonly writeLock = new Mutex();
  private receiveBuffer?: Uint8Array;
  /** When the last notification arrived, to tell a dead partial frame from one still arriving. */
  private lastNotificationAt = Number.NEGATIVE_INFINITY;
  private readonly replyWaiters = new Map<number, ReplyWaiter>();
  /**
   * Per reply id, until when a reply belongs to a request that ended without it (timed out, or
   * aborted after it was sent): the next request of that id is not sent before.
   */
  private readonly staleUntil = new Map<number, number>();
  /** Per reply id, the end of the queue of requests for it: each waits for the one before. */
  private readonly replyTails = new Map<number, Promise<void>>();
  /**
   * Per signal, the requests that end when it aborts. Each signal gets one listener however many
   * requests wait on it, so a queue on a long link session does not pile listeners onto it.
   */
  private readonly watchers = new Map<AbortSignal, { ends: Set<() => void>; listener: () => void }>();

  constructor(
    private readonly central: BleCentral,
    private readonly link: ChannelLink,
  ) {}

  readOut(): ChannelReadOut {
    return {
      waitingReplyIds: [...this.replyWaiters.keys()],
      receiveBuffer: this.receiveBuffer?.slice(),
      writeLocked: this.writeLock.isLocked(),
    };
  }

  /** A new link: bytes left from a reply the old one cut off can never complete a frame of it. */
  clearReceiveBuffer(): void {
    this.receiveBuffer = undefined;
  }

  /** A new session: replies of the old link never reach the new one, nothing is left to drain. */
  forgetStaleReplies(): void {
    this.staleUntil.clear();
  }

  /**
   * Sends `payload` (or the payload `payload()` builds once the request's turn has come, so a block
   * is encoded from the block as the requests before it left it) and, with `replyCmd`, waits for
   * the reply. At most one request per reply id is outstanding; later ones wait in order, and one
   * whose operation aborts or whose link session ends while it waits leaves the queue unsent.
   */
  async write(
    payload: Uint8Array | (() => Promise<Uint8Array>),
    options: WriteOptions,
  ): Promise<Uint8Array | undefined> {
    const { mtu = 100, replyCmd, timeout = 3000, toBleFrame = true, signal } = options;
    checkPieceSize(mtu);
    if (signal.aborted) return undefined;
    const session = this.link.session;
    const frameFor = async () => {
      const bytes = typeof payload === 'function' ? await payload() : payload;
      return toBleFrame ? frameOf(bytes) : bytes;
    };
    if (replyCmd === undefined) {
      await this.writeData(await frameFor(), mtu, signal, session);
      return undefined;
    }
    const release = await this.takeTurn(replyCmd, signal, session);
    if (release === undefined) return undefined;
    const { accept } = options;
    if (accept === undefined && !(await this.drainStale(replyCmd, signal, session))) {
      release();
      return undefined;
    }
    const w = new ReplyWaiter(accept);
    // Registered before anything is sent, so a fast reply is not missed.
    this.replyWaiters.set(replyCmd, w);
    const c = clock();
    let timer: unknown;
    let sentAt: number | undefined;
    let result: Uint8Array | undefined;
    const giveUp = () => w.complete(undefined);
    const stopListening = this.endWith(signal, session, giveUp);
    try {
      if (await this.writeData(await frameFor(), mtu, signal, session)) sentAt = c.now();
      if (!w.isCompleted) timer = c.setTimeout(giveUp, timeout);
      result = await w.promise;
      if (signal.aborted || session?.ended) result = undefined;
      return result;
    } finally {
      if (timer !== undefined) c.clearTimeout(timer);
      stopListening();
      w.complete(undefined);
      if (this.replyWaiters.get(replyCmd) === w) this.replyWaiters.delete(replyCmd);
      // Sent and unanswered: its reply may still come, and must not answer the next request.
      if (sentAt !== undefined && result === undefined && accept === undefined && session?.ended !== true) {
        const until = sentAt + timeout + STALE_REPLY_DRAIN_MS;
        this.staleUntil.set(replyCmd, Math.max(until, this.staleUntil.get(replyCmd) ?? 0));
      }
      release();
    }
  }

  /**
   * Waits out the reply window of an earlier unanswered request of `replyCmd`, dropping whatever
   * of that id arrives meanwhile. False when the operation or its session ended first.
   */
  private async drainStale(replyCmd: number, signal: AbortSignal, session: LinkSession | undefined): Promise<boolean> {
    const until = this.staleUntil.get(replyCmd);
    if (until === undefined) return true;
    const c = clock();
    const wait = until - c.now();
    if (wait > 0) {
      const drain = new ReplyWaiter(() => false);
      this.replyWaiters.set(replyCmd, drain);
      const done = new Completer<void>();
      const timer = c.setTimeout(() => done.complete(), wait);
      const stopListening = this.endWith(signal, session, () => done.complete());
      await done.promise;
      c.clearTimeout(timer);
      stopListening();
      if (this.replyWaiters.get(replyCmd) === drain) this.replyWaiters.delete(replyCmd);
      if (signal.aborted || session?.ended) return false;
    }
    if (this.staleUntil.get(replyCmd) === until) this.staleUntil.delete(replyCmd);
    return true;
  }

  /**
   * Waits until the requests queued before this one for `replyCmd` are over. Gives the function
   * that hands the turn on, or undefined when the operation aborted or its session ended first.
   */
  private async takeTurn(
    replyCmd: number,
    signal: AbortSignal,
    session: LinkSession | undefined,
  ): Promise<(() => void) | undefined> {
    const before = this.replyTails.get(replyCmd);
    const mine = new Completer<void>();
    const tail = mine.promise;
    this.replyTails.set(replyCmd, tail);
    const release = () => {
      mine.complete();
      if (this.replyTails.get(replyCmd) === tail) this.replyTails.delete(replyCmd);
    };
    if (before === undefined) return release;
    const left = new Completer<boolean>();
    const stopListening = this.endWith(signal, session, () => left.complete(false));
    before.then(() => left.complete(true));
    const turn = await left.promise;
    stopListening();
    if (turn) return release;
    // Leaves the queue at once; the requests behind it still wait only for the ones before it.
    before.then(release);
    return undefined;
  }

  /** Hands a whole frame to the request waiting for its reply id; a frame nobody waits for is dropped. */
  protected deliver(payload: Uint8Array): void {
    const waiter = this.replyWaiters.get(payload[0]);
    if (waiter === undefined) return;
    if (waiter.accept(payload)) {
      waiter.complete(payload);
      this.replyWaiters.delete(payload[0]);
    } else {
      debugLog(`reply ${payload[0]} of an ended request dropped`);
    }
  }

  /** Calls `end` once when the operation aborts or its session ends; the returned function stops listening. */
  private endWith(signal: AbortSignal, session: LinkSession | undefined, end: () => void): () => void {
    let ended = false;
    const once = () => {
      if (ended) return;
      ended = true;
      end();
    };
    if (signal.aborted || session?.ended) {
      once();
      return () => {};
    }
    const stops = [this.watch(signal, once)];
    if (session !== undefined && session.signal !== signal) stops.push(this.watch(session.signal, once));
    return () => {
      for (const stop of stops) stop();
    };
  }

  private watch(signal: AbortSignal, end: () => void): () => void {
    let watcher = this.watchers.get(signal);
    if (watcher === undefined) {
      const ends = new Set<() => void>();
      const listener = () => {
        this.watchers.delete(signal);
        for (const e of [...ends]) e();
      };
      watcher = { ends, listener };
      this.watchers.set(signal, watcher);
      signal.addEventListener('abort', listener, { once: true });
    }
    const { ends, listener } = watcher;
    ends.add(end);
    return () => {
      ends.delete(end);
      if (ends.size === 0 && this.watchers.get(signal) === watcher) {
        this.watchers.delete(signal);
        signal.removeEventListener('abort', listener);
      }
    };
  }

  /**
   * Sends `bytes` in pieces. True once any piece went to the platform: from then on the controller
   * may answer, even if a later piece failed.
   */
  async writeData(bytes: Uint8Array, mtu: number, signal: AbortSignal, session = this.link.session): Promise<boolean> {
    checkPieceSize(mtu);
    const over = () => signal.aborted || session?.ended === true;
    const deviceId = this.link.target();
    if (deviceId === undefined || over()) return false;
    if (this.link.connectionState === BleConnectionState.disconnected) {
      if (this.link.disconnectRequested) return false;
      if (!(await this.link.restore(deviceId)) || over()) return false;
    }
    const characteristic = this.link.writeCharacteristic;
    const release = await this.writeLock.acquire();
    let sent = false;
    try {
      for (let i = 0; i * mtu < bytes.length; i++) {
        if (i > 0) await delay(50);
        if (over()) return sent;
        const piece = bytes.slice(mtu * i, Math.min(mtu * (i + 1), bytes.length));
        sent = true;
        // A write the platform never settles counts as failed, and the lock is freed.
        await bounded(
          this.central.writeWithoutResponse(deviceId, serviceUuid, characteristic, piece),
          PLATFORM_CALL_MS.write,
          'write',
        );
      }
    } catch (e) {
      printErr('writeData', e);
    } finally {
      release();
    }
    return sent;
  }

  onNewData(bytes: Uint8Array): void {
    const now = clock().now();
    if (
      this.receiveBuffer !== undefined &&
      this.receiveBuffer.length > 0 &&
      now - this.lastNotificationAt > STALE_PARTIAL_FRAME_MS
    ) {
      // The notifications of one frame follow each other within a few connection intervals. A partial
      // frame that has not grown for this long is dead (a damaged length byte, a reply cut short),
      // and left in place it would swallow every reply that follows until its length is reached.
      debugLog('蓝牙数据错误');
      this.receiveBuffer = undefined;
    }
    this.lastNotificationAt = now;
    const buffer =
      this.receiveBuffer !== undefined && this.receiveBuffer.length > 0 ? append(this.receiveBuffer, bytes) : bytes;
    this.receiveBuffer = buffer;
    const result = fromBleFrame(buffer);
    if (result.error) {
      debugLog('蓝牙数据错误');
      this.receiveBuffer = undefined;
      return;
    }
    if (result.payload === undefined) return;
    const payload = result.payload;
    this.deliver(payload);
    if (buffer.length > result.consumed) {
      debugLog('两个帧的数据混在一起发送了');
      this.receiveBuffer = undefined;
      this.onNewData(buffer.subarray(result.consumed));
    } else {
      this.receiveBuffer = undefined;
    }
  }
}

/** A piece size below one byte would never get through the frame; it is a caller's mistake. */
function checkPieceSize(mtu: number): void {
  if (!(mtu >= 1)) throw new RangeError(`A write needs pieces of at least 1 byte, got ${mtu}`);
}
