// The ways into the phone-recording pages: the capture page, the detail page of a local audio
// file, and picking a file to open there (the system's document picker on Android, the platform's
// file chooser elsewhere).

import { errorText } from '../audio/localFiles';
import { ACCEPTED_AUDIO_EXTENSIONS, extensionOf, isAcceptedAudioName, phoneAudioLog, type PhoneAudioFiles } from '../audio/phoneFiles';
import { PAGES, routeOf } from '../config/routes';
import type { FilesService, NavService, UiService } from '../platform/types';
import type { AppContext } from './context';

export { ACCEPTED_AUDIO_EXTENSIONS };

/** Offered to Android's document picker: call recorders save under many types. */
export const PICKER_MIME_TYPES = [
  'audio/*',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/x-aac',
  'audio/wav',
  'audio/x-wav',
  'audio/amr',
  'audio/ogg',
  'audio/flac',
  'application/ogg',
  'application/octet-stream',
  'video/mp4',
] as const;
export const PICKER_REQUEST_CODE = 9527;
export const PICK_PREPARE_DELAY_MS = 30;

export const MSG_NOT_AUDIO_NAME = '请选择音频文件（mp3/aac/wav 等）';
export const MSG_NO_PICKED_FILE = '未选择有效录音文件';
export const MSG_COPY_RETRY = '文件复制失败，请换一个文件重试';

export interface PhoneNavDeps {
  nav: NavService;
  ui: UiService;
  files: FilesService;
  /** The copies of picked content; absent where there is no Android document picker to serve. */
  phoneFiles?: PhoneAudioFiles;
}

type NavUi = Pick<PhoneNavDeps, 'nav' | 'ui'>;

export function phoneNavDepsOf(ctx: AppContext): PhoneNavDeps {
  return { nav: ctx.platform.nav, ui: ctx.platform.ui, files: ctx.platform.files, phoneFiles: ctx.phoneFiles };
}

export async function openRecordCapture(deps: NavUi, from = 'home', scenarioCode = ''): Promise<void> {
  const origin = String(from ?? '').trim() || 'home';
  const scenario = String(scenarioCode ?? '').trim();
  let url = `${routeOf(PAGES.recordCapture.path)}?from=${encodeURIComponent(origin)}`;
  if (scenario) url += `&scenario_code=${encodeURIComponent(scenario)}`;
  try {
    await deps.nav.navigateTo(url);
  } catch (err) {
    deps.ui.showToast({ title: errorText(err, '跳转录音页失败'), icon: 'none' });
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
export function titleOfFileName(fileName: string): string {
  const cut = fileName.replace(/\.[^/.]+$/, '');
  return cut || fileName;
}

/** The detail page's URL for a local audio file: its fields in order, only those that are set. */
export function phoneRecordDetailUrl(detail: PhoneRecordDetail): string {
  const fileName = String(detail.fileName ?? '').trim() || '录音文件';
  const parts = [
    `localPath=${encodeURIComponent(String(detail.path ?? '').trim())}`,
    `fileName=${encodeURIComponent(fileName)}`,
    `title=${encodeURIComponent(titleOfFileName(fileName))}`,
    `duration=${Math.max(0, Number(detail.duration) || 0)}`,
    `size=${Math.max(0, Math.floor(Number(detail.size) || 0))}`,
  ];
  const scenario = String(detail.scenarioCode ?? '').trim();
  if (scenario) parts.push(`scenario_code=${encodeURIComponent(scenario)}`);
  const source = String(detail.sourceType ?? '').trim();
  if (source) parts.push(`sourceType=${encodeURIComponent(source)}`);
  if ((Number(detail.customerId) || 0) > 0) parts.push(`customer_id=${Math.floor(Number(detail.customerId))}`);
  if (detail.customerName) parts.push(`customer_name=${encodeURIComponent(detail.customerName)}`);
  return `${routeOf(PAGES.recordDetail.path)}?${parts.join('&')}`;
}

/** Opens the detail page; false when it did not open (the reason shown). */
export async function openPhoneRecordDetail(deps: NavUi, detail: PhoneRecordDetail): Promise<boolean> {
  if (!String(detail.path ?? '').trim()) {
    deps.ui.showToast({ title: '录音路径无效', icon: 'none' });
    return false;
  }
  const url = phoneRecordDetailUrl(detail);
  phoneAudioLog('log', 'nav:phoneDetail', { url: url.slice(0, 240), replace: !!detail.replace });
  try {
    await (detail.replace ? deps.nav.redirectTo(url) : deps.nav.navigateTo(url));
    return true;
  } catch (err) {
    deps.ui.showToast({ title: errorText(err, '打开详情失败'), icon: 'none' });
    return false;
  }
}

export interface PickedAudioFile {
  path: string;
  name: string;
  size: number;
  sourceType: string;
}

class PickError extends Error {
  override name = 'PickError';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A display name that is not empty must end in an accepted audio extension. */
function checkAudioName(name: string): void {
  if (name && !isAcceptedAudioName(name)) {
    phoneAudioLog('warn', 'choose:notAudio', { name, extension: extensionOf(name) });
    throw new PickError(MSG_NOT_AUDIO_NAME);
  }
}

/** Android: the document picker, then the copy of the picked content into the app's folder. */
async function pickWithDocumentPicker(deps: PhoneNavDeps, phoneFiles: PhoneAudioFiles): Promise<PickedAudioFile> {
  const documents = deps.files.documents!;
  const uri = await documents.pickDocument({ mimeTypes: [...PICKER_MIME_TYPES], requestCode: PICKER_REQUEST_CODE });
  deps.ui.showLoading({ title: '准备文件...', mask: true });
  try {
    // The copy is synchronous: the mask gets a moment to show first.
    await sleep(PICK_PREPARE_DELAY_MS);
    if (!String(uri ?? '').trim()) throw new PickError(MSG_NO_PICKED_FILE);
    const resolver = documents.resolver;
    try {
      resolver.takePersistableReadPermission(uri);
    } catch {
      // a provider without persistable grants still lets this pick be read now
    }
    let displayName = '';
    try {
      displayName = String(resolver.query(uri, '_display_name') ?? '').trim();
    } catch {
      displayName = '';
    }
    checkAudioName(displayName);
    const copy = phoneFiles.copyPickedUri(resolver, uri, displayName);
    phoneAudioLog('log', 'choose:copyDone', copy);
    if (!(copy.size > 0)) throw new PickError(MSG_COPY_RETRY);
    const picked = { path: copy.path, name: copy.name || displayName || '录音文件', size: copy.size, sourceType: 'localPath' };
    phoneAudioLog('log', 'choose:intent:done', picked);
    return picked;
  } catch (err) {
    phoneAudioLog('error', 'choose:intent:fail', errorText(err, ''));
    throw err;
  } finally {
    deps.ui.hideLoading();
  }
}

async function pickWithChooser(deps: PhoneNavDeps): Promise<PickedAudioFile> {
  const chooser = deps.files.chooseFile;
  if (!chooser) throw new PickError('当前环境不支持选择文件');
  const files = await chooser({ extensions: [...ACCEPTED_AUDIO_EXTENSIONS] });
  const first = files[0];
  // The browser's dialog only suggests the types: a file of another kind can still be chosen.
  checkAudioName(String(first?.name ?? '').trim());
  const withPath = files.find((f) => String(f.path ?? '').trim());
  if (!withPath) throw new PickError(MSG_NO_PICKED_FILE);
  return {
    path: withPath.path,
    name: String(withPath.name ?? '').trim() || '录音文件',
    size: Math.max(0, Number(withPath.size) || 0),
    sourceType: withPath.sourceType || 'localPath',
  };
}

/** Lets the user pick an audio file; nothing when cancelled or refused (with its notice). */
export async function pickPhoneAudioFile(deps: PhoneNavDeps): Promise<PickedAudioFile | null> {
  phoneAudioLog('log', 'choose:start');
  try {
    let picked: PickedAudioFile;
    if (deps.files.documents && deps.phoneFiles) picked = await pickWithDocumentPicker(deps, deps.phoneFiles);
    else if (deps.files.native && !deps.files.chooseFile) throw new PickError('当前系统暂不支持从文件中选择，请使用手机录音');
    else picked = await pickWithChooser(deps);
    phoneAudioLog('log', 'choose:success', picked);
    return picked;
  } catch (err) {
    const text = errorText(err, String(err ?? ''));
    if (text.includes('cancel') || text.includes('取消')) {
      phoneAudioLog('log', 'choose:cancel');
      return null;
    }
    phoneAudioLog('error', 'choose:fail', text);
    deps.ui.showToast({ title: (err as { message?: string })?.message || '选择失败', icon: 'none' });
    return null;
  }
}

export async function chooseHomeFileAndOpen(deps: PhoneNavDeps, scenarioCode = ''): Promise<void> {
  phoneAudioLog('log', 'nav:chooseHomeFile:start', scenarioCode);
  const file = await pickPhoneAudioFile(deps);
  if (!file) return;
  phoneAudioLog('log', 'nav:chooseHomeFile:openDetail');
  await openPhoneRecordDetail(deps, { path: file.path, fileName: file.name, size: file.size, scenarioCode });
}
