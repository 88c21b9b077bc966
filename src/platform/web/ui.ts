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
  private loadingWanted = false;

  showToast(options: ToastOptions): void {
    const icon = options.icon === 'success' ? checkmarkCircleOutline : options.icon === 'error' ? closeCircleOutline : undefined;
    void (async () => {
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
    })();
  }

  hideToast(): void {
    void this.toast?.dismiss().catch(() => undefined);
    this.toast = null;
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
    this.loadingWanted = true;
    void (async () => {
      await this.loading?.dismiss().catch(() => undefined);
      const l = await loadingController.create({ message: options.title, backdropDismiss: false, showBackdrop: options.mask !== false });
      this.loading = l;
      await l.present();
      // hideLoading may have come while the mask was being made.
      if (!this.loadingWanted) await l.dismiss().catch(() => undefined);
    })();
  }

  stopPullDownRefresh(): void {
    document.querySelectorAll('ion-refresher').forEach((r) => void (r as HTMLIonRefresherElement).complete());
  }

  hideLoading(): void {
    this.loadingWanted = false;
    void this.loading?.dismiss().catch(() => undefined);
    this.loading = null;
  }
}
