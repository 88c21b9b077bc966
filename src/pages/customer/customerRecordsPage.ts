// A customer's detail page: the customer, the recordings bound to them ten at a time, editing,
// deleting (with the count of recordings that go with them), adding a recording, deleting one,
// and playing a recording's cloud copy.

import { reactive } from 'vue';
import { normalizeGrade } from '../../components/grade';
import { serviceFailureText } from '../../components/failureText';
import { createLogger } from '../../config/log';
import type { AudioPlayer, AudioService, NavService, UiService } from '../../platform/types';
import type { Customer, CustomerApi, CustomerRecording, CustomerRecordsReply } from '../../service/customers';
import { CustomerFormDialog, initialFormState } from './customerForm';
import { customerInitial, deleteCustomerWarning, formOf, listFootText } from './customerRules';
import { PagedLoader } from './pagedLoader';
import { openAddRecordingChooser, type RecordingChooserDeps } from './recordingChooser';

export interface CustomerRecordsDeps {
  customers: Pick<CustomerApi, 'fetchCustomerRecords' | 'saveCustomer' | 'deleteCustomer' | 'deleteCustomerRecord'>;
  chooser: RecordingChooserDeps;
  audio: Pick<AudioService, 'createPlayer'>;
  ui: UiService;
  nav: NavService;
}

/** Lets "已删除" show before the page closes. */
export const BACK_AFTER_DELETE_MS = 400;

const log = createLogger('[customer-detail]');

/**
 * decodeURIComponent throws on a malformed sequence, such as the lone percent sign in "50%". The
 * raw text is kept then, so a badly encoded name cannot stop the page from loading.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * One flat object serves the page, its loader and the form dialog, whose fields are spread in at
 * the end. Zero means no customer in customerId and no deletion running in deletingRecordId.
 */
export function createRecordsState() {
  return {
    customerId: 0,
    customerInfo: null as Customer | null,
    fallbackName: '',
    loading: false,
    loadingMore: false,
    records: [] as CustomerRecording[],
    page: 1,
    pageSize: 10,
    hasMore: true,
    recordTotal: 0,
    detailFirstShow: true,
    /** The customer was deleted here; the page is on its way out. */
    removed: false,
    deletingRecordId: 0,
    ...initialFormState(),
  };
}

export type CustomerRecordsState = ReturnType<typeof createRecordsState>;

/**
 * Calls are expected in the order onLoad, onShow, onUnload. After a successful deletion
 * state.removed turns the other actions into no-ops until the page closes, and after onUnload the
 * alive flag stops work that was waiting on a dialog.
 */
export class CustomerRecordsPage {
  readonly state: CustomerRecordsState = reactive(createRecordsState());
  readonly dialog: CustomerFormDialog;
  private readonly loader: PagedLoader<CustomerRecordsReply>;
  /**
   * Holds the players created and not yet released. Membership decides whether release still has
   * work to do.
   */
  private readonly players = new Set<AudioPlayer>();
  private backTimer: ReturnType<typeof setTimeout> | null = null;
  private alive = true;

  constructor(private readonly deps: CustomerRecordsDeps) {
    // The loader and the dialog get the reactive object, not the plain one underneath, so what
    // they write also updates the view.
    const s = this.state;
    this.dialog = new CustomerFormDialog(s, { ui: deps.ui, save: (c) => deps.customers.saveCustomer(c) });
    this.loader = new PagedLoader(s, {
      // Without a valid customer id nothing is fetched.
      canLoad: () => s.customerId > 0,
      fetch: (page, pageSize) => deps.customers.fetchCustomerRecords({ customer_id: s.customerId, page, page_size: pageSize }),
      // A first page replaces the rows and is the only place the total is set. Later pages append
      // and leave the total alone, so the count in the delete warning dates from the last reload.
      first: (reply) => {
        s.records = reply.list;
        s.recordTotal = reply.total;
        this.takeCustomer(reply);
      },
      next: (reply) => {
        s.records = [...s.records, ...reply.list];
        // A later page may come without the customer, and the one already shown is then kept.
        if (reply.customer) s.customerInfo = reply.customer;
      },
      failed: (err) => this.toast(serviceFailureText(err, '加载失败')),
      settled: () => deps.ui.stopPullDownRefresh(),
    });
  }

  // -- what the view shows ----------------------------------------------------------------------

  /** The customer from the service, or a stand-by with the name the page was opened with. */
  get customer(): Customer {
    const s = this.state;
    return s.customerInfo ?? { id: s.customerId, name: s.fallbackName, mobile: '', remark: '', grade: 'D' };
  }

  get initial(): string {
    return customerInitial(this.customer.name);
  }

  get grade(): string {
    return normalizeGrade(this.customer.grade);
  }

  get footText(): string {
    return listFootText(this.state, '没有更多录音了');
  }

  // -- page lifecycle ---------------------------------------------------------------------------

  onLoad(query: Record<string, string>): Promise<void> {
    const s = this.state;
    // A missing or non-numeric id gives NaN and ends as 0, as do zero and negative numbers. A
    // value like "12.9" is cut to 12.
    const id = Math.trunc(Number(query.customer_id));
    s.customerId = Number.isFinite(id) && id > 0 ? id : 0;
    s.fallbackName = safeDecode(query.name ?? '');
    s.detailFirstShow = true;
    if (!s.customerId) {
      this.toast('客户参数错误');
      return Promise.resolve();
    }
    return this.reloadRecords();
  }

  /** The first show follows the load's own request; every later one (back from a recording) reloads. */
  onShow(): Promise<void> {
    const s = this.state;
    if (s.detailFirstShow) {
      s.detailFirstShow = false;
      return Promise.resolve();
    }
    if (s.removed) return Promise.resolve();
    return this.reloadRecords();
  }

  /**
   * The alive flag drops first, so a dialog answered afterwards starts no deletion. The players
   * are walked over a copy because release removes each one from the set.
   */
  onUnload(): void {
    this.alive = false;
    this.loader.close();
    if (this.backTimer) clearTimeout(this.backTimer);
    this.backTimer = null;
    for (const p of [...this.players]) this.release(p);
  }

  onPullDownRefresh(): Promise<void> {
    // No load runs on this path, so the refresh indicator has to be stopped here instead of by the
    // loader's settled callback.
    if (this.state.removed) {
      this.deps.ui.stopPullDownRefresh();
      return Promise.resolve();
    }
    return this.reloadRecords();
  }

  onReachBottom(): Promise<void> {
    return this.loadMoreRecords();
  }

  // -- the recordings ---------------------------------------------------------------------------

  reloadRecords(): Promise<void> {
    return this.loader.reload();
  }

  loadMoreRecords(): Promise<void> {
    return this.loader.loadMore();
  }

  /**
   * A reply without its customer keeps the one already shown, since clearing it would drop the
   * page back to the stand-by with empty phone and remark.
   */
  private takeCustomer(reply: CustomerRecordsReply): void {
    if (reply.customer) {
      this.state.customerInfo = reply.customer;
      log.log('recordList.customer', reply.customer);
    } else {
      log.warn('recordList missing payload.customer');
    }
  }

  // -- editing ----------------------------------------------------------------------------------

  openEditPopup(): void {
    if (this.state.removed) return;
    this.dialog.open(formOf(this.customer));
  }

  async submitCustomer(): Promise<void> {
    // The id comes from the page and not from the editable form. Only an accepted save leads to
    // the reload, which brings the stored values and the list back from the service.
    if (await this.dialog.submit(this.state.customerId)) await this.reloadRecords();
  }

  closePopup(): void {
    this.dialog.close();
  }

  onGradePickerChange(index: unknown): void {
    this.dialog.onGradePickerChange(index);
  }

  // -- deleting ---------------------------------------------------------------------------------

  async removeCustomer(): Promise<void> {
    const s = this.state;
    if (s.removed || !s.customerId) return;
    const answer = await this.deps.ui.showModal({
      title: '删除客户',
      content: deleteCustomerWarning(s.recordTotal),
      confirmText: '删除',
      cancelText: '取消',
      destructive: true,
    });
    // The state is checked again because the dialog may stay open for a long time. Meanwhile the
    // page may have been closed, or another call may have deleted the customer.
    if (!answer.confirm || s.removed || !this.alive) return;
    try {
      await this.deps.customers.deleteCustomer(s.customerId);
    } catch (err) {
      this.toast(serviceFailureText(err, '删除失败'));
      return;
    }
    // Set only once the service has accepted the deletion, so a failure leaves the page fully
    // usable. It comes before the toast and the timer, which keeps the remaining 400 ms free of
    // new requests.
    s.removed = true;
    this.deps.ui.showToast({ title: '已删除', icon: 'success' });
    this.backTimer = setTimeout(() => {
      this.backTimer = null;
      // A rejected step back is swallowed, as nothing awaits this timer and the rejection would
      // otherwise go unhandled.
      if (this.alive) void this.deps.nav.navigateBack().catch(() => undefined);
    }, BACK_AFTER_DELETE_MS);
  }

  /**
   * One deletion runs at a time. The marker is set only after the confirmation, so two dialogs can
   * be open together, and the second check after the answer stops the later one while the first
   * request is running.
   */
  async removeRecord(record: CustomerRecording): Promise<void> {
    const s = this.state;
    if (s.removed || s.deletingRecordId) return;
    const answer = await this.deps.ui.showModal({ title: '删除录音', content: '确定删除该录音吗？', confirmText: '删除', cancelText: '取消', destructive: true });
    if (!answer.confirm || !this.alive || s.deletingRecordId) return;
    s.deletingRecordId = record.id;
    try {
      await this.deps.customers.deleteCustomerRecord(record.id);
    } catch (err) {
      this.toast(serviceFailureText(err, '删除失败'));
      return;
    } finally {
      // Runs after success and failure alike, before the reload below, so another deletion can
      // start while the list is loading.
      s.deletingRecordId = 0;
    }
    this.deps.ui.showToast({ title: '删除成功', icon: 'success' });
    // Starting again from page 1 keeps the page boundaries in step with the service. With 12 rows
    // loaded and one deleted, the list returns to 10 rows and a total of 11.
    await this.reloadRecords();
  }

  // -- playing ----------------------------------------------------------------------------------

  /** A new player per tap; it stops the one still playing, since two voices cannot be followed. */
  previewRecord(record: CustomerRecording): void {
    const url = String(record.audio_url ?? '').trim();
    if (!url) {
      this.toast('录音地址无效');
      return;
    }
    for (const p of [...this.players]) this.release(p);
    const player = this.deps.audio.createPlayer();
    this.players.add(player);
    // The listeners are attached before the address is set and play is called, so an event raised
    // while playback starts is not missed.
    player.on('play', () => this.toast('开始播放'));
    player.on('error', () => {
      this.toast('播放失败');
      this.release(player);
    });
    player.on('ended', () => this.release(player));
    player.src = url;
    player.play();
  }

  /**
   * Leaving the set comes first, so a second release of the same player does nothing. A throwing
   * player is only logged, which lets the loops that release several carry on with the rest.
   */
  private release(player: AudioPlayer): void {
    if (!this.players.delete(player)) return;
    try {
      player.stop();
      player.destroy();
    } catch (err) {
      log.warn('player release failed', err);
    }
  }

  // -- adding a recording -----------------------------------------------------------------------

  uploadRecord(): Promise<void> {
    if (this.state.removed) return Promise.resolve();
    // The name comes from the customer getter, so the chooser gets the opening name even before
    // the service has replied.
    return openAddRecordingChooser(this.deps.chooser, { id: this.state.customerId, name: this.customer.name });
  }

  private toast(title: string): void {
    this.deps.ui.showToast({ title, icon: 'none' });
  }
}
