// The simulated radio. Until recorders are placed on it, it is an empty room: discovery finds
// nothing and connections fail as they do for a device out of range.

import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleConnectionStateChange,
  BleFoundDevice,
  BleService,
  BleValueChange,
  BleWriteRequest,
} from '../types';
import { platformError } from '../types';

export class SimRadio implements BleCentral {
  adapterAvailable = true;
  adapterCanOpen = true;
  discovering = false;
  protected readonly foundListeners = new Set<(devices: BleFoundDevice[]) => void>();
  protected readonly valueListeners = new Set<(change: BleValueChange) => void>();
  protected readonly stateListeners = new Set<(change: BleConnectionStateChange) => void>();

  async getAdapterState(): Promise<BleAdapterState> {
    if (!this.adapterAvailable) throw platformError('getBluetoothAdapterState:fail not init', 10000);
    return { available: true, discovering: this.discovering };
  }

  async openAdapter(): Promise<void> {
    if (!this.adapterCanOpen) throw platformError('openBluetoothAdapter:fail not available', 10001);
    this.adapterAvailable = true;
  }

  async startDiscovery(): Promise<void> {
    this.discovering = true;
  }

  async stopDiscovery(): Promise<void> {
    this.discovering = false;
  }

  onDeviceFound(listener: (devices: BleFoundDevice[]) => void): void {
    this.foundListeners.add(listener);
  }

  offDeviceFound(listener?: (devices: BleFoundDevice[]) => void): void {
    if (listener) this.foundListeners.delete(listener);
    else this.foundListeners.clear();
  }

  async createConnection(deviceId: string): Promise<void> {
    throw platformError(`createBLEConnection:fail no device ${deviceId}`, 10002);
  }

  async closeConnection(): Promise<void> {}

  async getServices(): Promise<BleService[]> {
    throw platformError('getBLEDeviceServices:fail no connection', 10006);
  }

  async getCharacteristics(): Promise<BleCharacteristic[]> {
    throw platformError('getBLEDeviceCharacteristics:fail no connection', 10006);
  }

  async enableNotify(): Promise<void> {
    throw platformError('notifyBLECharacteristicValueChange:fail no connection', 10006);
  }

  onValueChange(listener: (change: BleValueChange) => void): void {
    this.valueListeners.add(listener);
  }

  offValueChange(listener?: (change: BleValueChange) => void): void {
    if (listener) this.valueListeners.delete(listener);
    else this.valueListeners.clear();
  }

  onConnectionStateChange(listener: (change: BleConnectionStateChange) => void): void {
    this.stateListeners.add(listener);
  }

  async write(request: BleWriteRequest): Promise<void> {
    throw platformError(`writeBLECharacteristicValue:fail no connection ${request.deviceId}`, 10006);
  }

  listenerCounts(): { found: number; value: number; state: number } {
    return { found: this.foundListeners.size, value: this.valueListeners.size, state: this.stateListeners.size };
  }
}
