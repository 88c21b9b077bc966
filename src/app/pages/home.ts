// What the home page is given of the app context. One module per group of screens, so that
// each group's page models load with its own pages.

import type { AppContext } from '../context';
import { HomePage } from '../../pages/home/homePage';
import { BleProtocol } from '../../recorder/protocol';

export function createHomePageFor(ctx: AppContext): HomePage {
  return new HomePage({
    recorder: ctx.ble,
    api: ctx.deviceApi,
    session: ctx.session,
    events: ctx.events,
    storage: ctx.storage,
    ui: ctx.platform.ui,
    nav: ctx.platform.nav,
    resolveDeviceDisplayName: (info, id) => ctx.ble.resolveDeviceDisplayName(info as never, id),
    formatDuration: (s) => BleProtocol.formatDuration(s),
    formatFileSize: (b) => BleProtocol.formatFileSize(b),
  });
}
