// "添加录音" of a customer: record with the phone for this customer, or pick an audio file and
// open it as a phone recording of this customer. Used by the list rows and the detail page.

import { PAGES, routeOf } from '../../config/routes';
import type { NavService, UiService } from '../../platform/types';
import { failureText } from '../../components/failureText';
import type { PhoneRecordDetail, PickedAudioFile } from '../../app/phoneNav';

export interface RecordingChooserDeps {
  ui: UiService;
  nav: NavService;
  /** The picked file, or nothing when the user cancelled or the pick failed (that failure is shown by it). */
  pickPhoneAudioFile(): Promise<PickedAudioFile | null | undefined>;
  openPhoneRecordDetail(input: PhoneRecordDetail): Promise<unknown>;
}

export const CHOOSER_ITEMS = ['手机录音', '设备录音', '从文件中选择'] as const;
/** Lets the sheet close before the capture page slides in. */
export const CAPTURE_DELAY_MS = 80;

export async function openAddRecordingChooser(deps: RecordingChooserDeps, customer: { id?: unknown; name?: unknown }): Promise<void> {
  const id = Math.trunc(Number(customer?.id)) || 0;
  if (id <= 0) {
    deps.ui.showToast({ title: '客户信息无效', icon: 'none' });
    return;
  }
  const name = String(customer.name ?? '');
  let tapIndex: number;
  try {
    ({ tapIndex } = await deps.ui.showActionSheet({ itemList: [...CHOOSER_ITEMS] }));
  } catch {
    return;
  }
  const choice = CHOOSER_ITEMS[tapIndex];
  if (choice === '手机录音') {
    await new Promise((r) => setTimeout(r, CAPTURE_DELAY_MS));
    const url = `${routeOf(PAGES.recordCapture.path)}?customer_id=${id}&name=${encodeURIComponent(name)}`;
    try {
      await deps.nav.navigateTo(url);
    } catch (err) {
      deps.ui.showToast({ title: failureText(err, '跳转录音页失败'), icon: 'none' });
    }
  } else if (choice === '设备录音') {
    deps.ui.showToast({ title: '设备录音功能开发中', icon: 'none' });
  } else if (choice === '从文件中选择') {
    const file = await deps.pickPhoneAudioFile().catch((err: unknown) => {
      deps.ui.showToast({ title: failureText(err, '选择失败'), icon: 'none' });
      return null;
    });
    if (!file) return;
    await deps.openPhoneRecordDetail({ path: file.path, fileName: file.name, size: file.size, customerId: id, customerName: name, replace: false });
  }
}
