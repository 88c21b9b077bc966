/*
 * Implements the UI service in memory for tests: it draws nothing, keeps what the app asked to
 * show, and lets a test play the user. A dialog or sheet request is logged first, then takes the
 * next scripted answer from its queue. With an answer, the promise settles in a microtask; without
 * one, a pending entry is stored whose callbacks settle it later. Queues are consumed in call
 * order, so answers must be queued before the request they are meant for.
 */
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions, UiService } from '../types';
import { platformError } from '../types';

export interface PendingModal {
  options: ModalOptions;
  confirm(): void;
  cancel(): void;
}

export interface PendingSheet {
  options: ActionSheetOptions;
  tap(index: number): void;
  cancel(): void;
}

/**
 * A function is called with the request's options when the dialog opens; returning undefined
 * leaves that dialog pending.
 */
type ModalAnswer = boolean | ((options: ModalOptions) => boolean | undefined);
type SheetAnswer = number | null | ((options: ActionSheetOptions) => number | null | undefined);

/**
 * Recording UI. Dialogs and sheets wait until a test answers them, either from a queue of
 * answers given beforehand or through `pendingModals` / `pendingSheets`.
 */
export class SimUi implements UiService {
  readonly toasts: (ToastOptions & { at: number })[] = [];
  readonly modals: ModalOptions[] = [];
  readonly sheets: ActionSheetOptions[] = [];
  readonly pendingModals: PendingModal[] = [];
  readonly pendingSheets: PendingSheet[] = [];
  loading: { title: string; mask?: boolean } | null = null;
  readonly loadingHistory: string[] = [];
  private modalAnswers: ModalAnswer[] = [];
  private sheetAnswers: SheetAnswer[] = [];
  /** Answers every dialog that has no queued answer; undefined leaves it pending. */
  defaultModalAnswer: ModalAnswer | undefined;

  showToast(options: ToastOptions): void {
    this.toasts.push({ ...options, at: Date.now() });
  }

  /**
   * Recorded toasts stay in the list, so `lastToast` still returns the title after a hide.
   */
  hideToast(): void {}

  /** Queue answers for the next dialogs: true confirms, false cancels. */
  answerModals(...answers: ModalAnswer[]): void {
    this.modalAnswers.push(...answers);
  }

  /** Queue answers for the next sheets: an index taps it, null cancels. */
  answerSheets(...answers: SheetAnswer[]): void {
    this.sheetAnswers.push(...answers);
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options);
    return new Promise((resolve) => {
      const settle = (confirm: boolean) => resolve({ confirm, cancel: !confirm });
      // A queued answer is used up even if its function returns undefined; the default is not
      // tried then. The executor runs synchronously, so an unanswered dialog is in `pendingModals`
      // as soon as `showModal` returns.
      const queued = this.modalAnswers.length ? this.modalAnswers.shift() : this.defaultModalAnswer;
      const answer = typeof queued === 'function' ? queued(options) : queued;
      if (answer !== undefined) {
        queueMicrotask(() => settle(answer));
        return;
      }
      const pending: PendingModal = {
        options,
        confirm: () => {
          this.dropPendingModal(pending);
          settle(true);
        },
        cancel: () => {
          this.dropPendingModal(pending);
          settle(false);
        },
      };
      this.pendingModals.push(pending);
    });
  }

  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
    this.sheets.push(options);
    return new Promise((resolve, reject) => {
      // Compared with null because index 0 is a valid tap. After `answerSheets(1, null)` the first
      // sheet resolves with tapIndex 1 and the second rejects as cancelled.
      const settle = (index: number | null) =>
        index === null ? reject(platformError('showActionSheet:fail cancel')) : resolve({ tapIndex: index });
      const queued = this.sheetAnswers.length ? this.sheetAnswers.shift() : undefined;
      const answer = typeof queued === 'function' ? queued(options) : queued;
      if (answer !== undefined) {
        queueMicrotask(() => settle(answer));
        return;
      }
      const pending: PendingSheet = {
        options,
        tap: (index) => {
          this.pendingSheets.splice(this.pendingSheets.indexOf(pending), 1);
          settle(index);
        },
        cancel: () => {
          this.pendingSheets.splice(this.pendingSheets.indexOf(pending), 1);
          settle(null);
        },
      };
      this.pendingSheets.push(pending);
    });
  }

  showLoading(options: { title: string; mask?: boolean }): void {
    // There is one slot, not a counter: a second call replaces the first, and one `hideLoading`
    // clears it.
    this.loading = { ...options };
    this.loadingHistory.push(options.title);
  }

  hideLoading(): void {
    this.loading = null;
  }

  pullDownStops = 0;

  stopPullDownRefresh(): void {
    this.pullDownStops++;
  }

  toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }

  lastToast(): string | undefined {
    return this.toasts.at(-1)?.title;
  }

  private dropPendingModal(pending: PendingModal): void {
    const i = this.pendingModals.indexOf(pending);
    // A second confirm or cancel finds -1 here; without the check, `splice(-1, 1)` would remove
    // the last dialog still waiting.
    if (i >= 0) this.pendingModals.splice(i, 1);
  }
}
