import { abortableDelay } from '../../lifetime/abort';
import type { BleManager, WriteOptions } from '../ble_manager';

/** What every controller command talks through: the manager's request/reply `write`. */
export type Transport = Pick<BleManager, 'write'>;

/** A transport and the controller at its other end, for the commands that read into its device. */
export type DeviceTransport<D = ReturnType<BleManager['getConnectedDevice']>> = Transport & {
  getConnectedDevice(): D;
};

export interface Retries<T> {
  replyCmd: number;
  attempts: number;
  /** How long each attempt waits for its reply, in ms. */
  timeout: number;
  signal: AbortSignal;
  /** What a reply decides: a result ends the attempts, undefined asks again. */
  check: (reply: Uint8Array) => T | undefined | Promise<T | undefined>;
  /** After each attempt that decided nothing (no reply, or one `check` passed over). */
  onMiss?: (attempt: number) => void;
  /** A pause after each attempt that decided nothing, in ms. */
  pauseMs?: number;
  /** A cancel asked for by polling (the bootloader's cancel query), checked before each attempt. */
  cancelled?: () => boolean;
  accept?: WriteOptions['accept'];
  mtu?: number;
  toBleFrame?: boolean;
}

/**
 * Sends one request up to `attempts` times until `check` makes something of a reply. Undefined
 * after the last attempt, or as soon as `signal` aborts; a command never throws for a missing or
 * bad reply (an error `check` throws does reach the caller).
 */
export async function requestWithRetries<T>(
  transport: Transport,
  payload: Uint8Array | (() => Promise<Uint8Array>),
  { replyCmd, attempts, timeout, signal, check, onMiss, pauseMs, cancelled, accept, mtu, toBleFrame }: Retries<T>,
): Promise<T | undefined> {
  for (let attempt = 1; attempt <= attempts && !signal.aborted && cancelled?.() !== true; attempt++) {
    const options: WriteOptions = { replyCmd, timeout, signal };
    if (accept !== undefined) options.accept = accept;
    if (mtu !== undefined) options.mtu = mtu;
    if (toBleFrame !== undefined) options.toBleFrame = toBleFrame;
    const reply = await transport.write(payload, options);
    if (reply !== undefined) {
      const decided = await check(reply);
      if (decided !== undefined) return decided;
    }
    onMiss?.(attempt);
    if (pauseMs !== undefined) {
      try {
        await abortableDelay(pauseMs, signal);
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}
