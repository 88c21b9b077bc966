// What the connect screens and the device list are given of the app context.

import type { AppContext } from '../context';
import { ConnectHardwarePage } from '../../pages/connect/connectHardwarePage';
import { ConnectDevicePage } from '../../pages/connect/connectDevicePage';
import { DeviceListPage } from '../../pages/device/deviceListPage';
import { apiRequestOf } from './request';

/**
 * The page gets the BLE service and the binding but no request function, API or storage; a model
 * that comes to need one must be given it here.
 */
export function createConnectHardwarePageFor(ctx: AppContext): ConnectHardwarePage {
  return new ConnectHardwarePage({ recorder: ctx.ble, binding: ctx.binding, ui: ctx.platform.ui, nav: ctx.platform.nav });
}

/**
 * The request function looks up ctx.api at each call, while the other services are fixed when the
 * page is created.
 */
export function createConnectDevicePageFor(ctx: AppContext): ConnectDevicePage {
  return new ConnectDevicePage({
    recorder: ctx.ble,
    api: ctx.deviceApi,
    request: apiRequestOf(ctx),
    binding: ctx.binding,
    storage: ctx.storage,
    ui: ctx.platform.ui,
    nav: ctx.platform.nav,
  });
}

/**
 * Unlike the device connect page, this one is given the event bus and no device API.
 */
export function createDeviceListPageFor(ctx: AppContext): DeviceListPage {
  return new DeviceListPage({
    recorder: ctx.ble,
    binding: ctx.binding,
    request: apiRequestOf(ctx),
    events: ctx.events,
    storage: ctx.storage,
    ui: ctx.platform.ui,
    nav: ctx.platform.nav,
  });
}
