// The customer tab: the account's customers ten at a time, filtered by grade, with the "新增"
// choice (by hand or from the phone's contacts), the "新增客户" dialog, a row's way to its
// detail page and its "添加录音".

import { reactive } from 'vue';
import { GRADES, normalizeGrade } from '../../components/grade';
import { serviceFailureText } from '../../components/failureText';
import { PAGES, routeOf } from '../../config/routes';
import type { AppStorage } from '../../config/storageKeys';
import type { ContactsService, NavService, UiService } from '../../platform/types';
import type { Customer, CustomerApi } from '../../service/customers';
import { contactFailureText, readContactPair } from './contacts';
import { CustomerFormDialog, initialFormState } from './customerForm';
import { listFootText } from './customerRules';
import { PagedLoader } from './pagedLoader';
import { openAddRecordingChooser, type RecordingChooserDeps } from './recordingChooser';

/**
 * `customers` and `storage` are narrowed to the calls the page makes, so a stand-alone fake with
 * those methods is enough to run it.
 */
export interface CustomerListDeps {
  customers: Pick<CustomerApi, 'fetchCustomerList' | 'saveCustomer'>;
  contacts: ContactsService;
  chooser: RecordingChooserDeps;
  storage: Pick<AppStorage, 'getToken'>;
  ui: UiService;
  nav: NavService;
}

/**
 * The empty key means no filter and matches the initial `filterGrade`, so "全部" is the active chip
 * at the start.
 */
export const GRADE_CHIPS = [{ key: '', label: '全部' }, ...GRADES.map((g) => ({ key: g, label: g }))] as const;

/**
 * One flat object serves the page, the paged loader and the form dialog, which all write to it. A
 * new field must not reuse the name of a dialog field, since the spread at the end would overwrite
 * it.
 */
export function createCustomerListState() {
  return {
    tabPageActive: false,
    loading: false,
    loadingMore: false,
    customers: [] as Customer[],
    page: 1,
    pageSize: 10,
    hasMore: true,
    filterGrade: '',
    guestRequestedOnce: false,
    ...initialFormState(),
  };
}

export type CustomerListState = ReturnType<typeof createCustomerListState>;

/** Opens a customer's detail page. */
export function customerRecordsUrl(customer: Pick<Customer, 'id' | 'name'>): string {
  // Encoding keeps a name such as "A & B" in one parameter: it becomes `A%20%26%20B`.
  return `${routeOf(PAGES.customerRecords.path)}?customer_id=${encodeURIComponent(String(customer.id))}&name=${encodeURIComponent(customer.name ?? '')}`;
}

export class CustomerListPage {
  /**
   * Field initialisers run before the constructor body, so the loader and the dialog receive the
   * reactive object. Handing them the plain one would change data without the view noticing.
   */
  readonly state: CustomerListState = reactive(createCustomerListState());
  readonly dialog: CustomerFormDialog;
  private readonly loader: PagedLoader<Awaited<ReturnType<CustomerApi['fetchCustomerList']>>>;

  constructor(private readonly deps: CustomerListDeps) {
    const s = this.state;
    this.dialog = new CustomerFormDialog(s, { ui: deps.ui, save: (c) => deps.customers.saveCustomer(c) });
    this.loader = new PagedLoader(s, {
      // The grade is read at the time of the request, so a next page carries the grade of the chip
      // that is active then.
      fetch: (page, pageSize) => deps.customers.fetchCustomerList({ page, page_size: pageSize, grade: s.filterGrade }),
      first: (reply) => {
        s.customers = reply.list;
      },
      next: (reply) => {
        s.customers = [...s.customers, ...reply.list];
      },
      failed: (err) => this.toast(serviceFailureText(err, '加载失败')),
      settled: () => deps.ui.stopPullDownRefresh(),
    });
  }

  // -- what the view shows ----------------------------------------------------------------------

  get emptyText(): string {
    // Loading is tested first, so the view does not claim there are no customers while a reply is
    // still due.
    if (this.state.loading) return '加载中...';
    return this.state.filterGrade ? '该等级暂无客户' : '暂无客户，先新增一个吧';
  }

  get footText(): string {
    return listFootText(this.state, '没有更多客户了');
  }

  // -- page lifecycle ---------------------------------------------------------------------------

  onShow(): Promise<void> {
    this.state.tabPageActive = true;
    return this.refreshCustomersByAuth();
  }

  /**
   * `guestRequestedOnce` survives hiding on purpose of the guest limit: coming back from the
   * sign-in page still signed out must not trigger another request and open it again.
   */
  onHide(): void {
    this.state.tabPageActive = false;
  }

  onUnload(): void {
    this.loader.close();
  }

  /** Signed out, one request is made (the service's 401 opens the sign-in page) until a token is back. */
  refreshCustomersByAuth(): Promise<void> {
    const s = this.state;
    if (this.deps.storage.getToken()) {
      // Cleared while signed in, so a later sign-out gets its one request again.
      s.guestRequestedOnce = false;
      return this.reloadCustomers();
    }
    if (s.guestRequestedOnce) return Promise.resolve();
    s.guestRequestedOnce = true;
    return this.reloadCustomers();
  }

  /**
   * Goes straight to the loader: the guest limit holds for shows, not for a pull by the user.
   */
  onPullDownRefresh(): Promise<void> {
    return this.reloadCustomers();
  }

  onReachBottom(): Promise<void> {
    return this.loadMoreCustomers();
  }

  // -- the list ---------------------------------------------------------------------------------

  reloadCustomers(): Promise<void> {
    return this.loader.reload();
  }

  loadMoreCustomers(): Promise<void> {
    return this.loader.loadMore();
  }

  /**
   * Null and undefined count as "全部", and " b " as "B". An unknown letter or the active grade
   * changes nothing and sends nothing.
   */
  setGradeFilter(key: unknown): Promise<void> {
    const text = String(key ?? '').trim().toUpperCase();
    if (text !== '' && !(GRADES as readonly string[]).includes(text)) return Promise.resolve();
    if (text === this.state.filterGrade) return Promise.resolve();
    // Must be set before the reload, because the loader's fetch reads it from the state.
    this.state.filterGrade = text;
    return this.reloadCustomers();
  }

  /** A row's grade: the service's letter normalised, "D" when it has none. */
  rowGrade(customer: Customer): string {
    return normalizeGrade(customer.grade);
  }

  // -- adding -----------------------------------------------------------------------------------

  async openCreatePopup(): Promise<void> {
    // The value -1 matches no row, so a dismissed sheet takes the same path as "直接新增".
    let tapIndex = -1;
    try {
      ({ tapIndex } = await this.deps.ui.showActionSheet({ itemList: ['直接新增', '从联系人新增'] }));
    } catch {
      // A dismissed sheet still means "新增".
    }
    if (tapIndex === 1) return this.fillFromContact();
    this.resetCreateForm();
    this.state.showPopup = true;
  }

  resetCreateForm(): void {
    this.dialog.reset();
  }

  /**
   * The form is cleared first and the dialog opened once a contact has been read. A failure or a
   * cancel therefore leaves the dialog closed over an empty form.
   */
  async fillFromContact(): Promise<void> {
    this.resetCreateForm();
    try {
      const pair = await readContactPair(this.deps.contacts, this.deps.ui);
      this.dialog.open({ id: 0, name: pair.name, mobile: pair.mobile, remark: '', grade: 'D' });
      // The dialog is already open here, so the user can type in what the contact lacked.
      if (!pair.name && !pair.mobile) this.toast('未读取到联系人姓名或电话');
    } catch (err) {
      const text = contactFailureText(err);
      // A cancel yields null and stays silent.
      if (text) this.toast(text);
    }
  }

  /**
   * `submit` gives false for a refused entry, a failed save and a save already running; the list
   * is then left alone. After a success it restarts at page 1 under the current filter, so a new B
   * customer is not expected under chip A.
   */
  async submitCustomer(): Promise<void> {
    if (await this.dialog.submit()) await this.reloadCustomers();
  }

  closePopup(): void {
    this.dialog.close();
  }

  onGradePickerChange(index: unknown): void {
    this.dialog.onGradePickerChange(index);
  }

  // -- a row ------------------------------------------------------------------------------------

  handleCustomerTap(customer: Customer): Promise<void> {
    return this.goToRecords(customer);
  }

  /**
   * A failed navigation ends in a toast and the promise still resolves, so the view's tap handler
   * needs no catch.
   */
  async goToRecords(customer: Customer): Promise<void> {
    try {
      await this.deps.nav.navigateTo(customerRecordsUrl(customer));
    } catch (err) {
      this.toast(serviceFailureText(err, '打开客户详情失败'));
    }
  }

  uploadRecord(customer: Customer): Promise<void> {
    return openAddRecordingChooser(this.deps.chooser, customer);
  }

  private toast(title: string): void {
    this.deps.ui.showToast({ title, icon: 'none' });
  }
}
