import type { DashboardManager } from '../../src/dashboard/dashboard_state';
import { BleConnectionState } from '../../src/platform/ble_central';
import { clock, delay } from '../../src/platform/clock';

/** One request as the fake saw it. */
export interface SentRequest {
  payload: number[];
  replyCmd?: number;
  at: number;
}

/**
 * A scripted controller link for the dashboard's state tests: answers the live-values request
 * with a reply of a chosen length whose decoded values the test sets, counts requests in flight,
 * and can hold replies back to test late arrivals. Its device's live-values decoder returns the
 * values that were current when the reply was built.
 */
export class FakeTelemetryManager implements DashboardManager {
  readonly sent: SentRequest[] = [];
  values = new Map<string, number>();
  replyLength = 87;
  /** Payload byte 56 of the next replies. */
  byte56 = 0;
  latencyMs = 20;
  /** While true, live-values requests get no reply (they end by their time-out). */
  silent = false;
  faultReplies: (string | undefined)[] = [];
  inFlight = 0;
  maxInFlight = 0;
  modeToggles = 0;
  readonly presets = new Map<string, number>();
  private readonly decoded = new WeakMap<ArrayBufferLike, Map<string, number>>();
  private readonly session = new AbortController();
  private readonly linkListeners = new Set<(state: BleConnectionState) => void>();

  get sessionSignal(): AbortSignal {
    return this.session.signal;
  }

  /** The link session ends (lost for good, or the rider disconnected). */
  endSession(): void {
    this.session.abort();
  }

  onConnectionStateChange(listener: (state: BleConnectionState) => void): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  /** The link drops (false) or comes back (true), as the BLE manager would report it. */
  setLinkUp(up: boolean): void {
    const state = up ? BleConnectionState.connected : BleConnectionState.disconnected;
    for (const l of [...this.linkListeners]) l(state);
  }

  private readonly device = {
    getUartCodec: () => ({
      decode: async (block: Uint8Array) => new Map(this.decoded.get(block.buffer) ?? []),
    }),
    getPresetInt: (key: string) => Math.trunc(this.presets.get(key) ?? 0),
    getPresetDouble: (key: string) => this.presets.get(key) ?? 0,
  };

  getConnectedDevice() {
    return this.device;
  }

  liveRequests(): SentRequest[] {
    return this.sent.filter((r) => r.payload[0] === 4);
  }

  async write(payload: Uint8Array, options: { replyCmd?: number; timeout?: number } = {}) {
    this.sent.push({ payload: [...payload], replyCmd: options.replyCmd, at: clock().now() });
    if (payload[0] === 8) {
      this.modeToggles++;
      return undefined;
    }
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (payload[0] === 4) {
        if (this.silent) {
          await delay(options.timeout ?? 3000);
          return undefined;
        }
        const reply = new Uint8Array(this.replyLength);
        reply[0] = 4;
        if (reply.length > 57) reply[57] = this.byte56;
        this.decoded.set(reply.buffer, new Map(this.values));
        await delay(this.latencyMs);
        return reply;
      }
      if (payload[0] === 20) {
        const text = this.faultReplies.shift();
        if (text === undefined) {
          await delay(options.timeout ?? 3000);
          return undefined;
        }
        await delay(this.latencyMs);
        return Uint8Array.from([21, ...Array.from(text, (c) => c.charCodeAt(0))]);
      }
      await delay(options.timeout ?? 3000);
      return undefined;
    } finally {
      this.inFlight--;
    }
  }
}
