// Toasts, dialogs, sheets, the loading mask and the end of a pull-down through Ionic's
// controllers. Texts are text: they reach Ionic unchanged, and Ionic (with its HTML templates
// off, see main.ts) shows them as text, whatever their source.

import { checkmarkCircleOutline, closeCircleOutline } from 'ionicons/icons';
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions, UiService } from '../types';
import { platformError } from '../types';

type Overlays = typeof import('./overlays');
let overlays: Promise<Overlays> | null = null;

/** The overlay components, loaded once; a failed load is tried again at the next overlay. */
function loadOverlays(): Promise<Overlays> {
  overlays ??= import('./overlays').catch((err: unknown) => {
    overlays = null;
    throw err;
  });
  return overlays;
}

/** Runs `task` once the page has loaded, `settleMs` have passed, and the browser has a quiet moment. */
export function whenIdleAfterLoad(task: () => void, settleMs = 0): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(task, { timeout: 3000 }) : setTimeout(task, 500));
  const loaded = () => (settleMs > 0 ? setTimeout(idle, settleMs) : idle());
  if (document.readyState === 'complete') loaded();
  else window.addEventListener('load', loaded, { once: true });
}

/**
 * How long after load the overlays wait before they are fetched: compiling them right after the
 * first paint would hold back the first taps on a slow phone; one asked for sooner loads at once.
 */
const OVERLAY_PRELOAD_SETTLE_MS = 2000;

/** Fetches the overlays once the app is idle after its start, so that the first one shows at once. */
export function preloadOverlaysWhenIdle(): void {
  whenIdleAfterLoad(() => void loadOverlays().catch(() => undefined), OVERLAY_PRELOAD_SETTLE_MS);
}

export class IonicUi implements UiService {
  private toast: HTMLIonToastElement | null = null;
  /** The toast asked for last and not yet shown; newer asks replace it. */
  private toastWanted: ToastOptions | null = null;
  private toastPump: Promise<void> | null = null;
  /** Refreshers whose refresh began and has not been ended. */
  private readonly refreshing = new Set<HTMLIonRefresherElement>();
  /** Fingers on the screen; a refresh asked to end while one still pulls ends when it lifts. */
  private touches = 0;
  private stopWhenLifted = false;
  private loading: HTMLIonLoadingElement | null = null;
  /** The mask wanted now: its title, or null for none. Applied in order by one chain. */
  private loadingTitle: string | null = null;
  private loadingMask = true;
  private loadingChain: Promise<void> = Promise.resolve();

  constructor(root: Pick<Document, 'addEventListener'> = document) {
    // Noted in the capture phase, before the page's own handler runs: a reply may end the
    // refresh at once, before Ionic has even drawn the refresher as refreshing.
    root.addEventListener('ionRefresh', (event) => this.refreshing.add(event.target as HTMLIonRefresherElement), true);
    // Ended under a finger that still pulls, the refresher would start over in the same pull.
    root.addEventListener('touchstart', (event) => (this.touches = (event as TouchEvent).touches.length), true);
    const lifted = (event: Event) => {
      this.touches = (event as TouchEvent).touches.length;
      if (!this.touches && this.stopWhenLifted) this.stopPullDownRefresh();
    };
    root.addEventListener('touchend', lifted, true);
    root.addEventListener('touchcancel', lifted, true);
  }

  showToast(options: ToastOptions): void {
    // One toast at a time, the newest replacing the one before, as on the phone; asks that come
    // while one is appearing are folded into the last of them, so nothing queues up.
    this.toastWanted = options;
    this.toastPump ??= this.pumpToasts().finally(() => (this.toastPump = null));
  }

  private async pumpToasts(): Promise<void> {
    while (this.toastWanted) {
      const options = this.toastWanted;
      this.toastWanted = null;
      const previous = this.toast;
      this.toast = null;
      try {
        await previous?.dismiss().catch(() => undefined);
        const icon = options.icon === 'success' ? checkmarkCircleOutline : options.icon === 'error' ? closeCircleOutline : undefined;
        const { toastController } = await loadOverlays();
        const t = await toastController.create({
          message: options.title,
          duration: options.duration ?? 1500,
          position: 'middle',
          icon,
          cssClass: 'vox-toast',
        });
        if (this.toastWanted) {
          // Overtaken while it was being made: never shown.
          t.remove();
          continue;
        }
        this.toast = t;
        await t.present();
      } catch {
        // A toast that cannot show is not worth an error of its own.
      }
    }
  }

  hideToast(): void {
    this.toastWanted = null;
    const t = this.toast;
    this.toast = null;
    void t?.dismiss().catch(() => undefined);
  }

  async showModal(options: ModalOptions): Promise<ModalResult> {
    // A question takes the screen: the notice of what came before would sit on its text.
    this.hideToast();
    const buttons: { text: string; role: string; cssClass?: string }[] = [];
    if (options.showCancel !== false) buttons.push({ text: options.cancelText || '取消', role: 'cancel', cssClass: 'vox-alert-cancel' });
    buttons.push({
      text: options.confirmText || '确定',
      role: 'confirm',
      cssClass: options.destructive ? 'vox-alert-confirm vox-alert-danger' : 'vox-alert-confirm',
    });
    const { alertController } = await loadOverlays();
    const alert = await alertController.create({
      header: options.title || undefined,
      message: options.content || undefined,
      buttons,
      backdropDismiss: false,
      cssClass: 'vox-alert',
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    const confirm = role === 'confirm';
    return { confirm, cancel: !confirm };
  }

  async showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
    this.hideToast();
    const { actionSheetController } = await loadOverlays();
    const sheet = await actionSheetController.create({
      header: options.title || undefined,
      buttons: [
        ...options.itemList.map((text, i) => ({
          text,
          role: i === options.destructiveIndex ? 'destructive' : undefined,
          data: { index: i },
        })),
        { text: '取消', role: 'cancel' },
      ],
      cssClass: 'vox-sheet',
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<{ index: number }>();
    if (role === 'cancel' || role === 'backdrop' || typeof data?.index !== 'number') {
      throw platformError('showActionSheet:fail cancel');
    }
    return { tapIndex: data.index };
  }

  showLoading(options: { title: string; mask?: boolean }): void {
    this.loadingTitle = options.title;
    this.loadingMask = options.mask !== false;
    this.syncLoading();
  }

  hideLoading(): void {
    this.loadingTitle = null;
    this.syncLoading();
  }

  stopPullDownRefresh(): void {
    // Only refreshers whose refresh began: completing an idle one leaves it stuck, deaf to the
    // next pull. However early or late the reply, the refresh it answers ends here, at the
    // latest when the finger lifts.
    if (this.touches > 0 && this.refreshing.size) {
      this.stopWhenLifted = true;
      return;
    }
    this.stopWhenLifted = false;
    for (const r of this.refreshing) void r.complete().catch(() => undefined);
    this.refreshing.clear();
  }

  /** Brings the mask to what is wanted now; calls in any order and number leave at most one. */
  private syncLoading(): void {
    this.loadingChain = this.loadingChain
      .then(async () => {
        const title = this.loadingTitle;
        if (title === null) {
          const l = this.loading;
          this.loading = null;
          await l?.dismiss().catch(() => undefined);
          return;
        }
        if (this.loading) {
          this.loading.message = title;
          return;
        }
        const { loadingController } = await loadOverlays();
        const l = await loadingController.create({ message: title, backdropDismiss: false, showBackdrop: this.loadingMask });
        this.loading = l;
        await l.present();
      })
      .catch(() => undefined);
  }

}
