// The ways into the phone-recording pages: the capture page, the detail page of a local audio
// file, and picking a file to open there.

import { createLogger } from '../config/log';
import type { Platform } from '../platform/types';

const phoneAudioLog = createLogger('[phone-audio]');

export const ACCEPTED_AUDIO_EXTENSIONS = ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'opus', 'amr', 'flac'] as const;

function failureText(err: unknown): string {
  const rec = err as { errMsg?: unknown; message?: unknown } | null;
  if (typeof rec?.errMsg === 'string' && rec.errMsg) return rec.errMsg;
  if (typeof rec?.message === 'string' && rec.message) return rec.message;
  return typeof err === 'string' ? err : '';
}

type NavUi = Pick<Platform, 'nav' | 'ui'>;

export async function openRecordCapture(platform: NavUi, from = 'home', scenarioCode = ''): Promise<void> {
  const origin = String(from ?? '').trim() || 'home';
  const scenario = String(scenarioCode ?? '').trim();
  let url = `/pages/customer/record-capture?from=${encodeURIComponent(origin)}`;
  if (scenario) url += `&scenario_code=${encodeURIComponent(scenario)}`;
  try {
    await platform.nav.navigateTo(url);
  } catch (err) {
    platform.ui.showToast({ title: failureText(err) || '跳转录音页失败', icon: 'none' });
  }
}

export interface PhoneRecordDetail {
  path: string;
  fileName?: string;
  duration?: number;
  size?: number;
  customerId?: number;
  customerName?: string;
  scenarioCode?: string;
  sourceType?: string;
  replace?: boolean;
}

/** The file name without its last extension; the whole name when nothing would be left. */
function titleOf(fileName: string): string {
  const cut = fileName.replace(/\.[^/.]+$/, '');
  return cut || fileName;
}

export async function openPhoneRecordDetail(platform: NavUi, detail: PhoneRecordDetail): Promise<void> {
  const path = String(detail.path ?? '').trim();
  if (!path) {
    platform.ui.showToast({ title: '录音路径无效', icon: 'none' });
    return;
  }
  const fileName = String(detail.fileName ?? '').trim() || '录音文件';
  const parts = [
    `localPath=${encodeURIComponent(path)}`,
    `fileName=${encodeURIComponent(fileName)}`,
    `title=${encodeURIComponent(titleOf(fileName))}`,
    `duration=${Math.max(0, Number(detail.duration) || 0)}`,
    `size=${Math.max(0, Math.floor(Number(detail.size) || 0))}`,
  ];
  const scenario = String(detail.scenarioCode ?? '').trim();
  if (scenario) parts.push(`scenario_code=${encodeURIComponent(scenario)}`);
  const source = String(detail.sourceType ?? '').trim();
  if (source) parts.push(`sourceType=${encodeURIComponent(source)}`);
  if ((Number(detail.customerId) || 0) > 0) parts.push(`customer_id=${Number(detail.customerId)}`);
  if (detail.customerName) parts.push(`customer_name=${encodeURIComponent(detail.customerName)}`);
  const url = `/pages/customer/record-detail?${parts.join('&')}`;
  phoneAudioLog.log('nav:phoneDetail', { url: url.slice(0, 240), replace: !!detail.replace });
  try {
    await (detail.replace ? platform.nav.redirectTo(url) : platform.nav.navigateTo(url));
  } catch (err) {
    platform.ui.showToast({ title: failureText(err) || '打开详情失败', icon: 'none' });
  }
}

export interface PickedAudioFile {
  path: string;
  name: string;
  size: number;
  sourceType: string;
}

/** Lets the user pick an audio file; nothing when cancelled or refused (with its notice). */
export async function pickPhoneAudioFile(platform: Pick<Platform, 'files' | 'ui'>): Promise<PickedAudioFile | null> {
  phoneAudioLog.log('choose:start');
  try {
    const chooser = platform.files.chooseFile;
    if (!chooser) throw new Error('当前环境不支持选择文件');
    const files = await chooser({ extensions: [...ACCEPTED_AUDIO_EXTENSIONS] });
    const first = files.find((f) => String(f.path ?? '').trim());
    if (!first) throw new Error('未选择有效录音文件');
    const picked = {
      path: first.path,
      name: String(first.name ?? '').trim() || '录音文件',
      size: Math.max(0, Number(first.size) || 0),
      sourceType: first.sourceType || 'localPath',
    };
    phoneAudioLog.log('choose:success', picked);
    return picked;
  } catch (err) {
    const text = failureText(err) || String(err ?? '');
    if (text.includes('cancel') || text.includes('取消')) {
      phoneAudioLog.log('choose:cancel');
      return null;
    }
    phoneAudioLog.error('choose:fail', text);
    platform.ui.showToast({ title: (err as { message?: string })?.message || text || '选择失败', icon: 'none' });
    return null;
  }
}

export async function chooseHomeFileAndOpen(platform: Pick<Platform, 'files' | 'ui' | 'nav'>, scenarioCode = ''): Promise<void> {
  phoneAudioLog.log('nav:chooseHomeFile:start', scenarioCode);
  const file = await pickPhoneAudioFile(platform);
  if (!file) return;
  phoneAudioLog.log('nav:chooseHomeFile:openDetail');
  await openPhoneRecordDetail(platform, { path: file.path, fileName: file.name, size: file.size, scenarioCode });
}
