// What every BLE central must do for the recorder link: results and error forms. Each platform
// runs it with a rig that places a recorder-like peripheral (service AEB0, write AEB1, notify AEB2)
// and plays its side.

import { describe, expect, it } from 'vitest';
import type { BleCentral, BleConnectionStateChange, BleFoundDevice, BleValueChange, BleWriteType } from '../types';
import { isPlatformError } from '../types';

/**
 * Written in upper case; the tests upper-case the UUIDs a central returns before comparing, so
 * either case passes.
 */
export const AEB0 = '0000AEB0-0000-1000-8000-00805F9B34FB';
export const AEB1 = '0000AEB1-0000-1000-8000-00805F9B34FB';
export const AEB2 = '0000AEB2-0000-1000-8000-00805F9B34FB';

/**
 * Pairs the central under test with controls for the simulated side, so one set of tests can run
 * on any platform.
 */
export interface BleRig {
  central: BleCentral;
  /**
   * The `write` flags set which write properties AEB1 declares, which decides the write types the
   * central must accept.
   */
  place(deviceId: string, name: string, write: { write: boolean; writeNoResponse: boolean }): void;
  /** The peripheral notifies on AEB2. */
  notify(deviceId: string, bytes: Uint8Array): void;
  /** What reached AEB1, in order. */
  written(deviceId: string): Uint8Array[];
  /** The link dies and the phone reports it. */
  dropLink(deviceId: string): void;
  bluetoothOff(): void;
  /** Lets the rig's timers and callbacks run. */
  settle(ms?: number): Promise<void>;
}

const MAC = 'C0:53:1A:00:00:01';
const BOTH = { write: true, writeNoResponse: true };

/** Awaits a call while the rig's timers run (the simulated radio answers on timers). */
async function done<T>(rig: BleRig, promise: Promise<T>): Promise<T> {
  let settled = false;
  // Both outcomes only set the flag. Handling the rejection here also keeps this side chain from
  // raising an unhandled rejection; the caller still gets the error from the returned promise.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Gives up after 400 rounds of 25 ms, 10 seconds of rig time, which leaves room for the 5000 ms
  // connection timeout used below. A promise still pending then is returned pending, and the test
  // runner's own limit ends the test.
  for (let i = 0; i < 400 && !settled; i++) await rig.settle(25);
  return promise;
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // Thrown in the fulfilment handler, so the rejection handler beside it does not catch it and
      // the test fails as it should.
      throw new Error('expected a rejection');
    },
    (err: unknown) => err,
  );
}

/**
 * Passes only if the promise rejects with a PlatformError; `text`, when given, must also occur in
 * its errMsg.
 */
export async function expectPlatformError(promise: Promise<unknown>, text?: string): Promise<void> {
  const err = await rejection(promise);
  expect(isPlatformError(err), `a PlatformError record, got ${JSON.stringify(err)}`).toBe(true);
  if (text) expect((err as { errMsg: string }).errMsg).toContain(text);
}

/**
 * Brings the rig to a connected state with services listed. The returned array is live: later
 * state changes are appended to it.
 */
async function connected(rig: BleRig, write = BOTH): Promise<{ states: BleConnectionStateChange[] }> {
  rig.place(MAC, 'VOX-R1', write);
  const states: BleConnectionStateChange[] = [];
  // Registered before connecting so that the connected event is not missed.
  rig.central.onConnectionStateChange((s) => states.push(s));
  await done(rig, rig.central.openAdapter());
  await done(rig, rig.central.createConnection(MAC, { timeout: 5000 }));
  const [service] = (await done(rig, rig.central.getServices(MAC))).filter((s) => s.uuid.toUpperCase() === AEB0);
  expect(service, 'service AEB0').toBeDefined();
  return { states };
}

/**
 * Every test builds its own rig, so no connection or listener carries over between tests.
 */
export function bleContract(name: string, makeRig: () => BleRig): void {
  describe(`BLE central contract: ${name}`, () => {
    it('finds the recorder, connects, and lists AEB0 with a writable AEB1 and a notifying AEB2', async () => {
      const rig = makeRig();
      rig.place(MAC, 'VOX-R1', BOTH);
      const found: BleFoundDevice[] = [];
      rig.central.onDeviceFound((devices) => found.push(...devices));
      await done(rig, rig.central.openAdapter());
      expect((await done(rig, rig.central.getAdapterState())).available).toBe(true);
      await done(rig, rig.central.startDiscovery({ allowDuplicatesKey: false }));
      // Gives the scan time to report devices before it is stopped.
      await rig.settle(500);
      await done(rig, rig.central.stopDiscovery());
      // The name may arrive as either `name` or `localName`.
      expect(found.some((d) => d.deviceId.toUpperCase() === MAC && (d.name ?? d.localName) === 'VOX-R1')).toBe(true);

      // Places the same device and opens the adapter a second time, so both the rig and the
      // central must accept the repetition.
      const { states } = await connected(rig);
      expect(states).toContainEqual({ deviceId: MAC, connected: true });
      const chars = await done(rig, rig.central.getCharacteristics(MAC, AEB0));
      // A missing characteristic yields an empty object, so the test fails on the expectation and
      // not on a property access.
      const byUuid = (u: string) => chars.find((c) => c.uuid.toUpperCase() === u)?.properties ?? {};
      expect(byUuid(AEB1).write).toBeTruthy();
      expect(byUuid(AEB2).notify).toBeTruthy();
    });

    it('hands over notifications as the exact bytes, while enabled, to the listeners still registered', async () => {
      const rig = makeRig();
      await connected(rig);
      const heard: BleValueChange[] = [];
      const listener = (c: BleValueChange) => heard.push(c);
      rig.central.onValueChange(listener);
      // The listener alone is not enough; notifications are switched on for AEB2 before the
      // peripheral sends.
      await done(rig, rig.central.enableNotify(MAC, AEB0, AEB2, true));
      rig.notify(MAC, Uint8Array.of(0xa5, 1, 2, 3));
      await rig.settle();
      expect(heard).toHaveLength(1);
      expect(heard[0].deviceId.toUpperCase()).toBe(MAC);
      expect(heard[0].characteristicId.toUpperCase()).toBe(AEB2);
      expect([...heard[0].value]).toEqual([0xa5, 1, 2, 3]);
      expect(heard[0].value.byteLength).toBe(4);

      rig.central.offValueChange(listener);
      rig.notify(MAC, Uint8Array.of(9));
      await rig.settle();
      // Still one: the notification sent after the listener was removed must not reach it.
      expect(heard).toHaveLength(1);
    });

    // Each row gives a label, the write type and whether the write must succeed. Leaving the type
    // out must behave like a write with response.
    it.each<[string, BleWriteType | undefined, boolean]>([
      ['"write"', 'write', true],
      ["Android's 2 (default)", 2, true],
      ['no write type', undefined, true],
      ['"writeNoResponse"', 'writeNoResponse', false],
      ["Android's 1 (without response)", 1, false],
    ])('on an AEB1 that declares only write: a write with %s %s', async (_label, writeType, accepted) => {
      const rig = makeRig();
      await connected(rig, { write: true, writeNoResponse: false });
      const request = { deviceId: MAC, serviceId: AEB0, characteristicId: AEB1, value: Uint8Array.of(0x5a, 0x01, 0x02) };
      // With no write type the key is left out altogether, not passed as undefined.
      const write = done(rig, rig.central.write(writeType === undefined ? request : { ...request, writeType }));
      if (accepted) {
        await write;
        expect(rig.written(MAC).map((b) => [...b])).toEqual([[0x5a, 0x01, 0x02]]);
      } else {
        await expectPlatformError(write, 'property not support');
        // The refusal must come before anything is sent, so the peripheral has seen no bytes.
        expect(rig.written(MAC)).toEqual([]);
      }
    });

    it('reports a lost link once, after which calls on it reject with a PlatformError', async () => {
      const rig = makeRig();
      const { states } = await connected(rig);
      rig.dropLink(MAC);
      await rig.settle();
      // Comparing the whole filtered list catches a duplicate report as well as a missing one.
      expect(states.filter((s) => !s.connected)).toEqual([{ deviceId: MAC, connected: false }]);
      await expectPlatformError(done(rig, rig.central.write({ deviceId: MAC, serviceId: AEB0, characteristicId: AEB1, value: Uint8Array.of(1), writeType: 'write' })));
      await expectPlatformError(done(rig, rig.central.getServices(MAC)));
    });

    it('refuses a recorder that is not there with a PlatformError and keeps no connection', async () => {
      const rig = makeRig();
      await done(rig, rig.central.openAdapter());
      // This address was never placed, so the attempt must end in a rejection within the rig time
      // `done` allows.
      await expectPlatformError(done(rig, rig.central.createConnection('C0:53:1A:00:00:99', { timeout: 1000 })));
      // A failed attempt must not leave a half-open connection that would still answer.
      await expectPlatformError(done(rig, rig.central.getServices('C0:53:1A:00:00:99')));
    });

    it('with Bluetooth off: the adapter is not available and opening it or scanning rejects with a PlatformError', async () => {
      const rig = makeRig();
      rig.bluetoothOff();
      // Two answers are allowed: a state with `available` false, or a PlatformError, which is
      // mapped to the same state so one check covers both.
      const state = await rig.central.getAdapterState().then(
        (s) => s,
        (err: unknown) => {
          expect(isPlatformError(err)).toBe(true);
          return { available: false };
        },
      );
      expect(state.available).toBe(false);
      // Awaited without `done`, so the refusal must arrive without the rig's timers being run.
      await expectPlatformError(rig.central.openAdapter());
      await expectPlatformError(rig.central.startDiscovery({ allowDuplicatesKey: false }));
    });

    it('answers an MTU request with no size or a size no larger than asked', async () => {
      const rig = makeRig();
      await connected(rig);
      // MTU negotiation is optional; a central without it passes.
      if (!rig.central.setMTU) return;
      const { mtu } = await done(rig, rig.central.setMTU(MAC, 512));
      if (mtu !== undefined) {
        // 23 is the default ATT MTU in Bluetooth LE, so a reported size cannot be below it.
        expect(mtu).toBeGreaterThanOrEqual(23);
        expect(mtu).toBeLessThanOrEqual(512);
      }
    });
  });
}
