// "pages/phone/phone-detail" only forwards to the phone recording detail page, with every field
// of its query that has a value, in the order received.

import { reactive } from 'vue';
import { PAGES, routeOf } from '../../config/routes';
import type { NavService } from '../../platform/types';

export function forwardUrl(query: Record<string, string>): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null && String(v) !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `${routeOf(PAGES.recordDetail.path)}?${parts.join('&')}` : '';
}

export class PhoneForwardPage {
  readonly state = reactive({ text: '正在打开录音详情...' });

  constructor(private readonly deps: { nav: Pick<NavService, 'redirectTo' | 'navigateBack'> }) {}

  async onLoad(query: Record<string, string>): Promise<void> {
    const url = forwardUrl(query);
    try {
      if (!url) throw new Error('nothing to open');
      await this.deps.nav.redirectTo(url);
    } catch {
      await this.deps.nav.navigateBack().catch(() => undefined);
    }
  }
}
