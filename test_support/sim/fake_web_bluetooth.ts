/*
 * Turns Web Bluetooth calls into calls on one `SimulatedBleCentral`, and the central's two
 * callbacks back into browser events. A device comes from `requestDevice`, is connected through
 * its `gatt`, and then has its services discovered; a notification reaches a characteristic only
 * after that discovery, because the value callback searches the discovered services. The state
 * callback completes a waiting connect or, on a drop, clears the GATT state and fires the
 * disconnect event.
 */
import { NUS_SERVICE, NUS_WRITE, type SimulatedBleCentral } from '../../sim/simulated_ble_central';
import { BleConnectionState } from '../../src/platform/ble_central';

/**
 * A stand-in for the browser's `navigator.bluetooth` over the simulated controllers, so the BLE
 * plugin's own Web Bluetooth code can be driven without a radio. It covers what the plugin uses:
 * the device chooser, GATT connect and disconnect, primary services and characteristics,
 * notifications and writes without response.
 */

type Listener = (event: { target: unknown }) => void;

class Events {
  private readonly listeners = new Map<string, Set<Listener>>();

  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(type, set);
    }
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  protected dispatch(type: string): void {
    // Goes through a copy, so a listener that adds or removes listeners doesn't change who is
    // called in this round.
    for (const l of [...(this.listeners.get(type) ?? [])]) l({ target: this });
  }
}

export class FakeCharacteristic extends Events {
  value?: DataView;
  readonly properties: Record<string, boolean>;

  constructor(
    readonly service: FakeService,
    readonly uuid: string,
  ) {
    super();
    // The write characteristic can only be written, and any other one only notifies. The
    // comparison is exact, and discovery passes UUIDs in lower case.
    const write = uuid === NUS_WRITE;
    this.properties = {
      broadcast: false,
      read: false,
      writeWithoutResponse: write,
      write,
      notify: !write,
      indicate: false,
      authenticatedSignedWrites: false,
      reliableWrite: false,
      writableAuxiliaries: false,
    };
  }

  private get central(): SimulatedBleCentral {
    return this.service.device.bluetooth.central;
  }

  async getDescriptors(): Promise<never[]> {
    return [];
  }

  async startNotifications(): Promise<this> {
    await this.central.setNotifiable(this.service.device.id, this.service.uuid, this.uuid, true);
    return this;
  }

  async stopNotifications(): Promise<this> {
    await this.central.setNotifiable(this.service.device.id, this.service.uuid, this.uuid, false);
    return this;
  }

  async writeValueWithoutResponse(value: BufferSource): Promise<void> {
    // A view may cover just part of its buffer: for 20 bytes at offset 20 of a 50-byte buffer,
    // only bytes 20 to 39 may go out.
    const bytes = ArrayBuffer.isView(value)
      ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
      : new Uint8Array(value);
    await this.central.writeWithoutResponse(this.service.device.id, this.service.uuid, this.uuid, bytes.slice());
  }

  /** A notification arrived: the browser sets `value` and fires the event. */
  notify(bytes: Uint8Array): void {
    // The copy's buffer holds exactly these bytes from offset 0, even when `bytes` is a view into
    // a larger one. `value` must be set before the event, since listeners read it from the target.
    this.value = new DataView(bytes.slice().buffer);
    this.dispatch('characteristicvaluechanged');
  }
}

export class FakeService {
  readonly characteristics: FakeCharacteristic[];

  constructor(
    readonly device: FakeBluetoothDevice,
    readonly uuid: string,
    characteristicUuids: string[],
  ) {
    this.characteristics = characteristicUuids.map((u) => new FakeCharacteristic(this, u));
  }

  async getCharacteristics(): Promise<FakeCharacteristic[]> {
    return this.characteristics;
  }

  async getCharacteristic(uuid: string): Promise<FakeCharacteristic> {
    const c = this.characteristics.find((x) => x.uuid === uuid.toLowerCase());
    if (c === undefined)
      throw new DOMException(`No Characteristics matching UUID ${uuid} found in Service.`, 'NotFoundError');
    return c;
  }
}

class FakeGattServer {
  connected = false;
  services?: FakeService[];

  constructor(readonly device: FakeBluetoothDevice) {}

  async connect(): Promise<this> {
    const bluetooth = this.device.bluetooth;
    // Completes when the central reports the connected state, not when its `connect` call returns.
    // The resolver is stored first, so a report made during that call still finds it.
    await new Promise<void>((resolve, reject) => {
      bluetooth.pendingConnects.set(this.device.id, resolve);
      bluetooth.central.connect(this.device.id).catch(reject);
    });
    this.connected = true;
    return this;
  }

  /**
   * Leaves `connected` as it is; the flag falls in `linkDropped`, once the central reports the new
   * state.
   */
  disconnect(): void {
    void this.device.bluetooth.central.disconnect(this.device.id);
  }

  async getPrimaryServices(): Promise<FakeService[]> {
    if (!this.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
    // Each discovery builds new objects and replaces `services`, so listeners on characteristics
    // from an earlier discovery get no more notifications.
    const found = await this.device.bluetooth.central.discoverServices(this.device.id);
    // The browser reports UUIDs in lower case.
    this.services = found.map(
      (s) =>
        new FakeService(
          this.device,
          s.uuid.toLowerCase(),
          s.characteristics.map((c) => c.uuid.toLowerCase()),
        ),
    );
    return this.services;
  }

  async getPrimaryService(uuid: string): Promise<FakeService> {
    // Reuses the last discovery, which keeps listeners already added in use. After a drop the list
    // is gone, so the call goes through discovery and its connection check.
    const services = this.services ?? (await this.getPrimaryServices());
    const s = services.find((x) => x.uuid === uuid.toLowerCase());
    if (s === undefined) throw new DOMException(`No Services matching UUID ${uuid} found in Device.`, 'NotFoundError');
    return s;
  }
}

export class FakeBluetoothDevice extends Events {
  readonly gatt: FakeGattServer;

  constructor(
    readonly bluetooth: FakeWebBluetooth,
    readonly id: string,
    readonly name: string | undefined,
  ) {
    super();
    this.gatt = new FakeGattServer(this);
  }

  /**
   * State is cleared before the event, so a listener already sees `connected` false and has to
   * discover the services again after reconnecting.
   */
  linkDropped(): void {
    this.gatt.connected = false;
    this.gatt.services = undefined;
    this.dispatch('gattserverdisconnected');
  }
}

export interface RequestDeviceOptions {
  filters?: { services?: string[] }[];
  optionalServices?: string[];
  acceptAllDevices?: boolean;
}

export class FakeWebBluetooth {
  readonly pendingConnects = new Map<string, () => void>();
  private readonly devices = new Map<string, FakeBluetoothDevice>();
  /** What the user picks in the chooser: the id of a listed peripheral, or undefined to cancel. */
  choose: (ids: string[]) => string | undefined = (ids) => ids[0];
  /** The filters of every chooser opened. */
  readonly requests: RequestDeviceOptions[] = [];

  constructor(readonly central: SimulatedBleCentral) {
    central.setConnectionStateCallback((id, state) => {
      if (state === BleConnectionState.connected) {
        this.pendingConnects.get(id)?.();
        this.pendingConnects.delete(id);
      } else {
        this.devices.get(id)?.linkDropped();
      }
    });
    // Values for a device not yet chosen, services not yet discovered or an unknown UUID are
    // silently dropped.
    central.setValueChangedCallback((id, uuid, value) => {
      const device = this.devices.get(id);
      const characteristic = device?.gatt.services?.flatMap((s) => s.characteristics).find((c) => c.uuid === uuid);
      characteristic?.notify(value);
    });
  }

  async getAvailability(): Promise<boolean> {
    return true;
  }

  async requestDevice(options: RequestDeviceOptions): Promise<FakeBluetoothDevice> {
    this.requests.push(options);
    const wanted = (options.filters ?? []).flatMap((f) => f.services ?? []).map((u) => u.toLowerCase());
    // A peripheral counts as advertising the UART service unless its config says otherwise.
    // Without `acceptAllDevices`, filters that name no services list nothing.
    const listed = this.central.peripheralList
      .filter((p) => options.acceptAllDevices || ((p.config.advertisesUart ?? true) && wanted.includes(NUS_SERVICE)))
      .map((p) => p.id);
    const picked = this.choose(listed);
    // An id outside the list counts as a cancel too, and so does an empty list under the default
    // `choose`, where `ids[0]` is undefined.
    if (picked === undefined || !listed.includes(picked)) {
      throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
    }
    // Choosing a device again returns the same object, so its listeners and GATT state carry over,
    // and the central's callbacks find it by id.
    let device = this.devices.get(picked);
    if (device === undefined) {
      device = new FakeBluetoothDevice(this, picked, this.central.peripheral(picked).config.name);
      this.devices.set(picked, device);
    }
    return device;
  }

  async getDevices(): Promise<FakeBluetoothDevice[]> {
    return [...this.devices.values()];
  }

  addEventListener(): void {}
  removeEventListener(): void {}
}
