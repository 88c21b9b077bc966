// Choosing a customer for a recording: the picker page answers with one "vox_customer_picked".
// The wait belongs to the page that opened the picker and ends when that page shows again (the
// picker has closed, with or without a pick), so a pick made later from a picker another page
// opened never reaches this one.

import type { CustomerPickedEvent, EventBus } from '../config/events';
import { PAGES, routeOf } from '../config/routes';
import type { NavService, UiService } from '../platform/types';

export const PICKER_ROUTE = routeOf(PAGES.customerPicker.path);

export class CustomerPickWait {
  private stop: (() => void) | null = null;

  constructor(
    private readonly deps: { events: Pick<EventBus, 'once'>; nav: Pick<NavService, 'navigateTo'>; ui: Pick<UiService, 'showToast'> },
  ) {}

  /** Opens the picker on `currentId` and hands the next pick to `onPick`. */
  async open(currentId: number, onPick: (pick: CustomerPickedEvent) => void): Promise<void> {
    this.end();
    this.stop = this.deps.events.once('vox_customer_picked', (pick) => {
      this.stop = null;
      onPick(pick);
    });
    try {
      await this.deps.nav.navigateTo(`${PICKER_ROUTE}?current_id=${encodeURIComponent(String(currentId || 0))}`);
    } catch {
      this.end();
      this.deps.ui.showToast({ title: '打开客户列表失败', icon: 'none' });
    }
  }

  end(): void {
    this.stop?.();
    this.stop = null;
  }
}
