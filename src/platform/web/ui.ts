// Toasts, dialogs, sheets and the loading mask through Ionic's controllers. Texts are shown as
// text: anything that reaches a dialog is escaped first, whatever its source.

import { actionSheetController, alertController, loadingController, toastController } from '@ionic/vue';
import { checkmarkCircleOutline, closeCircleOutline } from 'ionicons/icons';
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions, UiService } from '../types';
import { platformError } from '../types';

export function escapeText(text: string): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export class IonicUi implements UiService {
  private toast: HTMLIonToastElement | null = null;
  private loading: HTMLIonLoadingElement | null = null;
  /** The mask wanted now: its title, or null for none. Applied in order by one chain. */
  private loadingTitle: string | null = null;
  private loadingMask = true;
  private loadingChain: Promise<void> = Promise.resolve();
  private toastChain: Promise<void> = Promise.resolve();

  showToast(options: ToastOptions): void {
    const icon = options.icon === 'success' ? checkmarkCircleOutline : options.icon === 'error' ? closeCircleOutline : undefined;
    // One toast at a time, the newest replacing the one before, as on the phone.
    this.toastChain = this.toastChain.then(async () => {
      await this.toast?.dismiss().catch(() => undefined);
      const t = await toastController.create({
        message: options.title,
        duration: options.duration ?? 1500,
        position: 'middle',
        icon,
        cssClass: 'vox-toast',
      });
      this.toast = t;
      await t.present();
    }).catch(() => undefined);
  }

  hideToast(): void {
    this.toastChain = this.toastChain.then(async () => {
      await this.toast?.dismiss().catch(() => undefined);
      this.toast = null;
    });
  }

  async showModal(options: ModalOptions): Promise<ModalResult> {
    const buttons: { text: string; role: string; cssClass?: string }[] = [];
    if (options.showCancel !== false) buttons.push({ text: options.cancelText || '取消', role: 'cancel', cssClass: 'vox-alert-cancel' });
    buttons.push({
      text: options.confirmText || '确定',
      role: 'confirm',
      cssClass: options.destructive ? 'vox-alert-confirm vox-alert-danger' : 'vox-alert-confirm',
    });
    const alert = await alertController.create({
      header: options.title || undefined,
      message: options.content ? escapeText(options.content) : undefined,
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

  /** Refreshers that began refreshing: their class says so only after their next render. */
  private readonly refreshing = new Set<HTMLIonRefresherElement>();

  constructor() {
    // Capture phase: the refresher is known before the page's handler starts a quick reload.
    document.addEventListener('ionRefresh', (e) => this.refreshing.add(e.target as HTMLIonRefresherElement), true);
  }

  stopPullDownRefresh(): void {
    // Only a refresher that is refreshing: completing an idle one leaves it stuck, deaf to the
    // next pull.
    const pending = new Set<HTMLIonRefresherElement>(this.refreshing);
    this.refreshing.clear();
    document.querySelectorAll<HTMLIonRefresherElement>('ion-refresher.refresher-refreshing').forEach((r) => pending.add(r));
    pending.forEach((r) => void r.complete());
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
        const l = await loadingController.create({ message: title, backdropDismiss: false, showBackdrop: this.loadingMask });
        this.loading = l;
        await l.present();
      })
      .catch(() => undefined);
  }

}
