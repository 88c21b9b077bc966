// The simulated phone's BLE central. Recorders placed on it (`radio.place(recorder)`) advertise,
// accept connections and answer GATT operations; plain advertisers stand for other devices
// nearby. Without anything placed it is an empty room: discovery finds nothing and connections
// fail as they do for a device out of range. Every call is recorded in `calls`, so a test can
// count platform writes or read what was asked.

import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleConnectionPriority,
  BleConnectionStateChange,
  BleFoundDevice,
  BleService,
  BleValueChange,
  BleWriteRequest,
} from '../../types';
import { platformError } from '../../types';
import type { CharKey, NotifyChar, SimLink, SimRecorder } from './recorder';
import { UUID } from './wire';

/**
 * A device that only shows up in discovery. `createConnection` searches the recorders alone, so an
 * advertiser's id does not make a connection possible.
 */
export interface SimAdvertiser {
  deviceId: string;
  name?: string;
  localName?: string;
  RSSI?: number;
}

export type RadioOp =
  | 'startDiscovery'
  | 'stopDiscovery'
  | 'createConnection'
  | 'closeConnection'
  | 'setMTU'
  | 'setConnectionPriority'
  | 'getServices'
  | 'getCharacteristics'
  | 'enableNotify'
  | 'write';

/**
 * One entry of the call log. The entry is pushed when the operation is asked for and completed in
 * place by `settle`, so an operation that never answers keeps `ok` undefined.
 */
export interface RadioCall {
  op: RadioOp;
  at: number;
  deviceId?: string;
  serviceId?: string;
  characteristicId?: string;
  /** Writes: the write type as passed; absent when none was passed. */
  writeType?: string | number;
  hasWriteType?: boolean;
  value?: Uint8Array;
  /** setMTU: size asked; setConnectionPriority: priority asked. */
  asked?: number | string;
  /** Filled in when the call settles. */
  ok?: boolean;
  errMsg?: string;
}

/**
 * Short ids by characteristic key; `deliver` passes them through `recorder.uuid` to get the form
 * this recorder shows.
 */
const SHORT: Record<CharKey, string> = { AEB1: UUID.write, AEB2: UUID.notify, AEB3: UUID.keyNotify };

/**
 * The state of one connection. A reconnect makes a new Link, so the granted MTU, the priority and
 * the subscriptions do not carry over.
 */
class Link implements SimLink {
  /**
   * BLE's default ATT MTU, in force until `negotiateMtu` grants another size.
   */
  mtu = 23;
  priority: string | null = null;
  readonly subscribed = new Set<NotifyChar>();

  constructor(
    readonly deviceId: string,
    readonly recorder: SimRecorder,
    private readonly radio: SimRadio,
  ) {}

  /**
   * Returns false when the bytes went nowhere: the link is no longer the current one, or the phone
   * has not subscribed to this characteristic.
   */
  notify(char: NotifyChar, bytes: Uint8Array): boolean {
    return this.radio.deliver(this, char, bytes);
  }
}

function sameId(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}

export class SimRadio implements BleCentral {
  adapterAvailable = true;
  adapterCanOpen = true;
  discovering = false;
  /** Time the phone takes to answer an operation; 0 answers on the next microtask. */
  latencyMs = 0;
  /** After discovery starts, a device in range is first reported this much later. */
  advertDelayMs = 50;
  /** With duplicates allowed, a device is reported again this often. */
  advertIntervalMs = 500;
  /** A system report of a lost link arrives this much after the loss. */
  disconnectReportDelayMs = 0;
  readonly calls: RadioCall[] = [];
  readonly recorders: SimRecorder[] = [];
  readonly advertisers: SimAdvertiser[] = [];

  /**
   * This and the priority operation are fields, not methods, so that `withoutMtuApi` and
   * `withoutPriorityApi` can set them to undefined and a caller's presence check sees them
   * missing.
   */
  setMTU?: (deviceId: string, mtu: number) => Promise<{ mtu?: number }> = (deviceId, mtu) => this.negotiateMtu(deviceId, mtu);
  setConnectionPriority?: (deviceId: string, priority: BleConnectionPriority) => Promise<void> = (deviceId, priority) =>
    this.prioritise(deviceId, priority);

  protected readonly foundListeners = new Set<(devices: BleFoundDevice[]) => void>();
  protected readonly valueListeners = new Set<(change: BleValueChange) => void>();
  protected readonly stateListeners = new Set<(change: BleConnectionStateChange) => void>();
  /**
   * Keyed by the recorder's MAC in upper case; lookups must convert the id the same way, or one in
   * lower case would miss its link.
   */
  private readonly links = new Map<string, Link>();
  /**
   * Timers still pending, kept so that `stopDiscovery` can cancel them.
   */
  private readonly discoveryTimers = new Set<ReturnType<typeof setTimeout>>();
  private allowDuplicates = false;

  // -- the scene -------------------------------------------------------------------------------

  place(recorder: SimRecorder): SimRecorder {
    this.recorders.push(recorder);
    // Lets the recorder end the connection from its side; the radio then removes the link and
    // decides by `systemReport` whether listeners hear of it.
    recorder.onDrop = (systemReport, reportAfterMs) => this.drop(recorder, systemReport, reportAfterMs);
    return recorder;
  }

  placeAdvertiser(device: SimAdvertiser): SimAdvertiser {
    this.advertisers.push(device);
    return device;
  }

  /** A phone without MTU negotiation (the operation is absent). */
  withoutMtuApi(): this {
    this.setMTU = undefined;
    return this;
  }

  /** A phone without connection priority (the operation is absent, as on iOS). */
  withoutPriorityApi(): this {
    this.setConnectionPriority = undefined;
    return this;
  }

  /** Reports a device now, as when its advertisement changed (name, RSSI). */
  advertiseNow(device: SimRecorder | SimAdvertiser): void {
    // Nothing is sent unless discovery is running. Range and connection are not checked here,
    // unlike in the timed reports.
    if (this.discovering) this.report([this.advert(device)]);
  }

  isConnected(deviceId: string): boolean {
    return !!this.linkOf(deviceId);
  }

  /** The link of a recorder, while it is connected. */
  linkTo(recorder: SimRecorder): SimLink | null {
    return this.links.get(recorder.mac.toUpperCase()) ?? null;
  }

  callsOf(op: RadioOp): RadioCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  listenerCounts(): { found: number; value: number; state: number } {
    return { found: this.foundListeners.size, value: this.valueListeners.size, state: this.stateListeners.size };
  }

  // -- adapter and discovery -------------------------------------------------------------------

  async getAdapterState(): Promise<BleAdapterState> {
    if (!this.adapterAvailable) throw platformError('getBluetoothAdapterState:fail not init', 10000);
    return { available: true, discovering: this.discovering };
  }

  async openAdapter(): Promise<void> {
    if (!this.adapterCanOpen) throw platformError('openBluetoothAdapter:fail not available', 10001);
    this.adapterAvailable = true;
  }

  async startDiscovery(options: { allowDuplicatesKey: boolean } = { allowDuplicatesKey: false }): Promise<void> {
    this.calls.push({ op: 'startDiscovery', at: Date.now(), ok: true });
    if (!this.adapterAvailable) throw platformError('startBluetoothDevicesDiscovery:fail not init', 10000);
    this.discovering = true;
    this.allowDuplicates = !!options?.allowDuplicatesKey;
    // Runs one round of reports and, with duplicates allowed, schedules the next. With the default
    // delays the rounds come about 50, 550 and 1050 ms after the start; without duplicates there
    // is just the one at 50.
    const tick = (delay: number) => {
      const timer = setTimeout(() => {
        this.discoveryTimers.delete(timer);
        // `discovering` is public, so it can be cleared without `stopDiscovery`; the chain of
        // rounds ends here in that case.
        if (!this.discovering) return;
        // Worked out when the timer fires, so a recorder placed after the start is included and
        // one connected meanwhile is left out.
        const devices = this.visible().map((d) => this.advert(d));
        if (devices.length) this.report(devices);
        if (this.allowDuplicates) tick(this.advertIntervalMs);
      }, delay);
      this.discoveryTimers.add(timer);
    };
    tick(this.advertDelayMs);
  }

  async stopDiscovery(): Promise<void> {
    this.calls.push({ op: 'stopDiscovery', at: Date.now(), ok: true });
    this.discovering = false;
    // Without this, a round left over from before the stop would report into a discovery started
    // again soon after.
    for (const t of this.discoveryTimers) clearTimeout(t);
    this.discoveryTimers.clear();
  }

  onDeviceFound(listener: (devices: BleFoundDevice[]) => void): void {
    this.foundListeners.add(listener);
  }

  offDeviceFound(listener?: (devices: BleFoundDevice[]) => void): void {
    if (listener) this.foundListeners.delete(listener);
    else this.foundListeners.clear();
  }

  // -- connections -----------------------------------------------------------------------------

  createConnection(deviceId: string): Promise<void> {
    const call = this.record({ op: 'createConnection', deviceId });
    // Range is judged at the moment of the call, not after the latency.
    const recorder = this.recorders.find((r) => sameId(r.mac, deviceId) && r.inRange);
    if (!recorder) return this.settle(call, () => Promise.reject(platformError(`createBLEConnection:fail no device ${deviceId}`, 10002)));
    // Connecting again succeeds but keeps the existing link, with its MTU and subscriptions, and
    // sends no state report.
    if (this.linkOf(deviceId)) return this.settle(call, () => Promise.resolve());
    const { behaviour, latencyMs } = recorder.connection;
    // Never settles and creates no link, so the caller needs its own timeout.
    if (behaviour === 'hang') return new Promise<void>(() => {});
    return this.settle(
      call,
      () =>
        new Promise<void>((resolve, reject) => {
          // The recorder's latency comes on top of the phone's: with 20 ms for the phone and 300
          // for the recorder, the link exists after about 320 ms.
          setTimeout(() => {
            if (behaviour === 'refuse') {
              reject(platformError('createBLEConnection:fail connection fail status:133', 10003));
              return;
            }
            const link = new Link(recorder.mac, recorder, this);
            // The link is registered before the recorder is told of it, so it already counts as
            // current if the recorder uses it while being attached.
            this.links.set(recorder.mac.toUpperCase(), link);
            recorder.attach(link);
            // Goes through a timer even at 0 ms, so code awaiting the connection continues before
            // the state listeners are called.
            this.reportState(recorder.mac, true, 0);
            resolve();
          }, latencyMs);
        }),
    );
  }

  closeConnection(deviceId: string): Promise<void> {
    const call = this.record({ op: 'closeConnection', deviceId });
    return this.settle(call, async () => {
      const link = this.linkOf(deviceId);
      // Closing a device that is not connected succeeds, without a state report.
      if (!link) return;
      this.unlink(link);
      this.reportState(link.deviceId, false, this.disconnectReportDelayMs);
    });
  }

  onConnectionStateChange(listener: (change: BleConnectionStateChange) => void): void {
    this.stateListeners.add(listener);
  }

  // -- GATT ------------------------------------------------------------------------------------

  getServices(deviceId: string): Promise<BleService[]> {
    const call = this.record({ op: 'getServices', deviceId });
    const link = this.linkOf(deviceId);
    // The request stays unanswered for good while the recorder is set to be silent.
    if (link?.recorder.servicesSilent) return new Promise<BleService[]>(() => {});
    return this.settle(call, async () => {
      const { recorder } = this.connected(link, 'getBLEDeviceServices');
      return recorder.serviceUuids().map((uuid) => ({ uuid, isPrimary: true }));
    });
  }

  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    const call = this.record({ op: 'getCharacteristics', deviceId, serviceId });
    return this.settle(call, async () => {
      // The link is looked up after the latency, so one lost while waiting fails with 10006, no
      // connection.
      const { recorder } = this.connected(this.linkOf(deviceId), 'getBLEDeviceCharacteristics');
      this.service(recorder, serviceId, 'getBLEDeviceCharacteristics');
      return recorder.characteristics().map((c) => ({ uuid: c.uuid, properties: c.properties }));
    });
  }

  enableNotify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<void> {
    const call = this.record({ op: 'enableNotify', deviceId, serviceId, characteristicId });
    return this.settle(call, async () => {
      const api = 'notifyBLECharacteristicValueChange';
      const link = this.connected(this.linkOf(deviceId), api);
      const recorder = link.recorder;
      this.service(recorder, serviceId, api);
      const char = this.characteristic(recorder, characteristicId, api);
      const p = char.properties;
      // AEB1 is ruled out whatever its properties say, which is also what makes the cast to
      // NotifyChar below valid.
      if (char.key === 'AEB1' || !(p.notify || p.indicate)) throw platformError(`${api}:fail property not support`, 10007);
      const key = char.key as NotifyChar;
      if (recorder.notifyEnableFails === key) throw platformError(`${api}:fail setNotifyValue error`, 10008);
      if (state) {
        // Must come before `recorder.subscribed`: a notification the recorder sends from inside
        // that call would otherwise be refused by `deliver`.
        link.subscribed.add(key);
        recorder.subscribed(key);
      } else {
        link.subscribed.delete(key);
      }
    });
  }

  onValueChange(listener: (change: BleValueChange) => void): void {
    this.valueListeners.add(listener);
  }

  offValueChange(listener?: (change: BleValueChange) => void): void {
    if (listener) this.valueListeners.delete(listener);
    else this.valueListeners.clear();
  }

  write(request: BleWriteRequest): Promise<void> {
    const hasWriteType = request.writeType !== undefined;
    // Copied at once because the recorder receives the bytes only after the latency, when the
    // caller may have reused its buffer. The log entry and the recorder share this copy.
    const value = request.value.slice();
    const call = this.record({
      op: 'write',
      deviceId: request.deviceId,
      serviceId: request.serviceId,
      characteristicId: request.characteristicId,
      hasWriteType,
      ...(hasWriteType ? { writeType: request.writeType } : {}),
      value,
    });
    const silent = this.linkOf(request.deviceId)?.recorder;
    // Counted down at the time of the call and before any service or write type check: with
    // `silentWrites` at 2, the next two writes hang and the third is handled normally. Without a
    // link this is skipped and the write fails as not connected.
    if (silent && silent.silentWrites > 0) {
      silent.silentWrites--;
      return new Promise<void>(() => {});
    }
    return this.settle(call, async () => {
      const api = 'writeBLECharacteristicValue';
      const { recorder } = this.connected(this.linkOf(request.deviceId), api);
      this.service(recorder, request.serviceId, api);
      const char = this.characteristic(recorder, request.characteristicId, api);
      if (char.key !== 'AEB1' || !recorder.acceptsWriteType(request.writeType)) throw platformError(`${api}:fail property not support`, 10007);
      // The recorder handles the bytes before the write resolves, so its reaction may begin before
      // the caller's await returns. An error thrown here rejects the write.
      recorder.receive(value, request.writeType);
    });
  }

  /** Called by a link: hands a notification to the phone's listeners. */
  deliver(link: Link, char: NotifyChar, bytes: Uint8Array): boolean {
    // Compares the link object, not just the id, so a link left from an earlier connection cannot
    // deliver after the same recorder has reconnected.
    if (this.links.get(link.deviceId.toUpperCase()) !== link || !link.subscribed.has(char)) return false;
    const recorder = link.recorder;
    const serviceId = recorder.uuid(UUID.service);
    const characteristicId = recorder.uuid(SHORT[char]);
    for (const listener of [...this.valueListeners]) {
      try {
        // Each listener gets its own bytes, as from a phone's stack.
        const change: BleValueChange = { deviceId: link.deviceId, serviceId, characteristicId, value: bytes.slice() };
        listener(change);
      } catch {
        // a failing listener must not stop the radio
      }
    }
    // True means the link was current and subscribed; it holds even if no listener is registered
    // or one threw.
    return true;
  }

  // -- inside ----------------------------------------------------------------------------------

  private negotiateMtu(deviceId: string, mtu: number): Promise<{ mtu?: number }> {
    const call = this.record({ op: 'setMTU', deviceId, asked: mtu });
    return this.settle(call, async () => {
      const link = this.connected(this.linkOf(deviceId), 'setBLEMTU');
      const behaviour = link.recorder.mtu;
      // Noted before the refusal check, so refused sizes are in the recorder's list too.
      link.recorder.mtuRequests.push(mtu);
      if (behaviour.refuse === 'all' || behaviour.refuse.includes(mtu)) throw platformError('setBLEMTU:fail internal error', 10008);
      // The smaller side wins: asking for 512 with a maximum of 247 grants 247. The link takes
      // that size even when the answer below leaves it out, as an empty object.
      const granted = Math.min(mtu, behaviour.max);
      link.mtu = granted;
      return behaviour.reportsSize ? { mtu: granted } : {};
    });
  }

  private prioritise(deviceId: string, priority: BleConnectionPriority): Promise<void> {
    const call = this.record({ op: 'setConnectionPriority', deviceId, asked: priority });
    return this.settle(call, async () => {
      const link = this.connected(this.linkOf(deviceId), 'setBLEConnectionPriority');
      const recorder = link.recorder;
      recorder.priorityRequests.push(priority);
      // A countdown of refusals: at 1, the first request fails and leaves the link's priority as
      // it was, and the next succeeds.
      if (recorder.priorityRefusals > 0) {
        recorder.priorityRefusals--;
        throw platformError('setBLEConnectionPriority:fail', 10008);
      }
      link.priority = priority;
    });
  }

  private drop(recorder: SimRecorder, systemReport: boolean, reportAfterMs: number): void {
    // The cast holds because the map contains nothing but Link objects; `linkTo` merely exposes
    // the narrower interface.
    const link = this.linkTo(recorder) as Link | null;
    if (!link) return;
    this.unlink(link);
    // Without a system report the link is gone but no listener is told, so the app finds out only
    // when a later operation fails.
    if (systemReport) this.reportState(link.deviceId, false, reportAfterMs);
  }

  /**
   * Removes the link from the map before detaching the recorder, so a notification sent during the
   * detach is already refused.
   */
  private unlink(link: Link): void {
    this.links.delete(link.deviceId.toUpperCase());
    link.recorder.attach(null);
  }

  private linkOf(deviceId: string): Link | undefined {
    // An id that is not a string counts as not connected instead of throwing on `toUpperCase`.
    return typeof deviceId === 'string' ? this.links.get(deviceId.toUpperCase()) : undefined;
  }

  private connected(link: Link | undefined, api: string): Link {
    if (!link) throw platformError(`${api}:fail no connection`, 10006);
    return link;
  }

  private service(recorder: SimRecorder, serviceId: string, api: string): void {
    // A recorder whose layout has no service fails just like a wrong id. The recorder itself
    // decides which spellings of a UUID match.
    if (!recorder.gatt.service || !recorder.matchesUuid(recorder.uuid(UUID.service), serviceId)) throw platformError(`${api}:fail no service`, 10004);
  }

  private characteristic(recorder: SimRecorder, characteristicId: string, api: string) {
    const char = recorder.characteristics().find((c) => recorder.matchesUuid(c.uuid, characteristicId));
    if (!char) throw platformError(`${api}:fail no characteristic`, 10005);
    return char;
  }

  private visible(): (SimRecorder | SimAdvertiser)[] {
    // A connected recorder stops being reported until its link ends; plain advertisers are listed
    // in each round.
    const recorders = this.recorders.filter((r) => r.inRange && !this.linkTo(r));
    return [...recorders, ...this.advertisers];
  }

  private advert(device: SimRecorder | SimAdvertiser): BleFoundDevice {
    // Only a recorder has `gatt`, which tells the two kinds apart; a plain advertiser is passed on
    // with just the fields it was given.
    if ('gatt' in device) {
      return { deviceId: device.mac, name: device.name, localName: device.name, RSSI: device.rssi, advertisServiceUUIDs: [device.uuid(UUID.service)] };
    }
    return { ...device };
  }

  private report(devices: BleFoundDevice[]): void {
    for (const listener of [...this.foundListeners]) {
      try {
        // Fresh objects for each listener, so one that changes a device's fields does not affect
        // what the next one sees.
        listener(devices.map((d) => ({ ...d })));
      } catch {
        // a failing listener must not stop discovery
      }
    }
  }

  private reportState(deviceId: string, connected: boolean, afterMs: number): void {
    // The report fires whatever has happened in the meantime: one delayed by 5000 ms still says
    // disconnected if the device reconnected after 1000.
    setTimeout(() => {
      for (const listener of [...this.stateListeners]) {
        try {
          listener({ deviceId, connected });
        } catch {
          // a failing listener must not stop the radio
        }
      }
    }, afterMs);
  }

  private record(call: Omit<RadioCall, 'at'>): RadioCall {
    const full: RadioCall = { ...call, at: Date.now() };
    // The log holds the same object that is returned, which is how `settle` can fill in the
    // outcome later.
    this.calls.push(full);
    return full;
  }

  /** Answers after the phone's latency and notes the outcome in the call record. */
  private settle<T>(call: RadioCall, run: () => Promise<T>): Promise<T> {
    // Even without latency `run` starts in a microtask, never inside the call itself, so callers
    // see asynchronous behaviour at either setting.
    const start = this.latencyMs > 0 ? new Promise<void>((r) => setTimeout(r, this.latencyMs)) : Promise.resolve();
    return start.then(run).then(
      (result) => {
        call.ok = true;
        return result;
      },
      (err: { errMsg?: string }) => {
        call.ok = false;
        call.errMsg = err?.errMsg;
        // Rethrown so that noting the failure does not turn it into a success for the caller.
        throw err;
      },
    );
  }
}
