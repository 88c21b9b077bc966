// The floating progress control of the home page, as a model the view binds to.

import { reactive } from 'vue';
import type { NavService } from '../platform/types';
import {
  DONE_RESET_MS,
  FAILED_SHOW_MS,
  type ImportPhase,
  type ImportRecord,
  type ImportSession,
  importPercentText,
  openImportProgress,
} from '../pipeline/importSession';

export interface ImportFloatState {
  visible: boolean;
  title: string;
  percentText: string;
  phase: ImportPhase;
  label: string;
}

/** A failure names its stage: the upload phase is the only one with a sub-progress. */
export function importFloatPhaseLabel(phase: ImportPhase, failedInUpload = false): string {
  if (phase === 'done') return '导入完成';
  if (phase === 'upload') return '上传中';
  if (phase === 'failed') return failedInUpload ? '上传失败' : '导入失败';
  return '导入中';
}

export function createImportFloat(session: ImportSession, nav: NavService) {
  const state = reactive<ImportFloatState>({ visible: false, title: '', percentText: '0.00%', phase: 'idle', label: '导入中' });
  let record: ImportRecord | null = null;
  let off: (() => void) | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  const clearHide = () => {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = null;
  };

  const apply = (r: ImportRecord) => {
    record = r;
    clearHide();
    const now = Date.now();
    const recentlyDone = r.phase === 'done' && r.doneAt > 0 && now - r.doneAt < DONE_RESET_MS;
    // A failure stays on screen a while: hiding at once looked like nothing had gone wrong.
    const failedFor = r.phase === 'failed' && r.failedAt > 0 ? now - r.failedAt : Infinity;
    state.visible = r.active || recentlyDone || failedFor < FAILED_SHOW_MS;
    state.title = r.title || '录音';
    state.percentText = importPercentText(r);
    state.phase = r.phase || 'idle';
    state.label = importFloatPhaseLabel(state.phase, r.subProgress > 0);
    if (failedFor < FAILED_SHOW_MS) hideTimer = setTimeout(() => apply(r), FAILED_SHOW_MS - failedFor);
  };

  return {
    state,
    mount(): void {
      off ??= session.subscribeImportSession(apply);
    },
    unmount(): void {
      off?.();
      off = null;
      clearHide();
    },
    tap(): void {
      void openImportProgress(nav, record ?? session.getImportSession()).catch(() => undefined);
    },
  };
}
