// What the sign-in and mine pages are given of the app context.

import type { AppContext } from '../context';
import { LoginPage } from '../../pages/login/loginPage';
import { MinePage } from '../../pages/mine/minePage';
import { apiRequestOf } from './request';

export function createLoginPageFor(ctx: AppContext): LoginPage {
  return new LoginPage({ request: apiRequestOf(ctx), storage: ctx.storage, ui: ctx.platform.ui, nav: ctx.platform.nav });
}

export function createMinePageFor(ctx: AppContext): MinePage {
  return new MinePage({ recorder: ctx.ble, events: ctx.events, storage: ctx.storage, ui: ctx.platform.ui, nav: ctx.platform.nav });
}
