// The customer picker: a recording's detail page opens it to choose the recording's customer.
// Thirty rows a page, a name search over the rows loaded, the current customer marked, and the
// choice handed back through "vox_customer_picked" just before the picker closes.

import { reactive } from 'vue';
import { serviceFailureText } from '../../components/failureText';
import type { EventBus } from '../../config/events';
import type { NavService, UiService } from '../../platform/types';
import type { Customer, CustomerApi } from '../../service/customers';
import { listFootText } from './customerRules';
import { PagedLoader } from './pagedLoader';

export interface CustomerPickerDeps {
  customers: Pick<CustomerApi, 'fetchCustomerList'>;
  events: EventBus;
  ui: UiService;
  nav: NavService;
}

export function createPickerState() {
  return {
    customers: [] as Customer[],
    keyword: '',
    page: 1,
    pageSize: 30,
    hasMore: true,
    loading: false,
    loadingMore: false,
    currentPickId: 0,
    /** A pick was handed back; the picker is on its way out. */
    picked: false,
  };
}

export type CustomerPickerState = ReturnType<typeof createPickerState>;

/** Rows whose lower-cased name holds the trimmed, lower-cased keyword; all rows for none. */
export function matchCustomers(rows: readonly Customer[], keyword: unknown): Customer[] {
  const k = String(keyword ?? '').trim().toLowerCase();
  return k ? rows.filter((c) => String(c.name ?? '').toLowerCase().includes(k)) : [...rows];
}

export class CustomerPickerPage {
  readonly state: CustomerPickerState = reactive(createPickerState());
  private readonly loader: PagedLoader<Awaited<ReturnType<CustomerApi['fetchCustomerList']>>>;

  constructor(private readonly deps: CustomerPickerDeps) {
    const s = this.state;
    this.loader = new PagedLoader(s, {
      fetch: (page, pageSize) => deps.customers.fetchCustomerList({ page, page_size: pageSize }),
      first: (reply) => {
        s.customers = reply.list;
      },
      next: (reply) => {
        s.customers = [...s.customers, ...reply.list];
      },
      failed: (err) => deps.ui.showToast({ title: serviceFailureText(err, '加载失败'), icon: 'none' }),
    });
  }

  get visibleCustomers(): Customer[] {
    return matchCustomers(this.state.customers, this.state.keyword);
  }

  get emptyText(): string {
    return this.state.loading && !this.state.customers.length ? '加载中...' : '暂无可选客户';
  }

  get footText(): string {
    return listFootText(this.state, '没有更多客户了');
  }

  isCurrent(customer: Customer): boolean {
    return this.state.currentPickId > 0 && customer.id === this.state.currentPickId;
  }

  onLoad(query: Record<string, string>): void {
    const id = Math.trunc(Number(query.current_id));
    this.state.currentPickId = Number.isFinite(id) && id > 0 ? id : 0;
  }

  onShow(): Promise<void> {
    return this.reloadCustomers();
  }

  onUnload(): void {
    this.loader.close();
  }

  onReachBottom(): Promise<void> {
    return this.loadMoreCustomers();
  }

  reloadCustomers(): Promise<void> {
    return this.loader.reload();
  }

  loadMoreCustomers(): Promise<void> {
    return this.loader.loadMore();
  }

  /** One pick per opening: a second tap while the picker closes would pop its opener too. */
  async pickCustomer(customer: Customer): Promise<void> {
    if (this.state.picked) return;
    this.state.picked = true;
    this.deps.events.emit('vox_customer_picked', {
      id: Math.trunc(Number(customer.id)) || 0,
      name: typeof customer.name === 'string' ? customer.name : '',
      grade: typeof customer.grade === 'string' ? customer.grade : '',
    });
    try {
      await this.deps.nav.navigateBack();
    } catch {
      // Nothing to go back to: the picker stays, and can be picked from again.
      this.state.picked = false;
    }
  }
}
