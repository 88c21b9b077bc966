// The floating progress control of the home page, as a model the view binds to.

import { reactive } from 'vue';
import type { NavService } from '../platform/types';
import {
  DONE_RESET_MS,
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
}

export function importFloatPhaseLabel(phase: ImportPhase): string {
  if (phase === 'done') return '导入完成';
  if (phase === 'upload') return '上传中';
  return '导入中';
}

export function createImportFloat(session: ImportSession, nav: NavService) {
  const state = reactive<ImportFloatState>({ visible: false, title: '', percentText: '0.00%', phase: 'idle' });
  let record: ImportRecord | null = null;
  let off: (() => void) | null = null;

  const apply = (r: ImportRecord) => {
    record = r;
    const recentlyDone = r.phase === 'done' && r.doneAt > 0 && Date.now() - r.doneAt < DONE_RESET_MS;
    state.visible = r.active || recentlyDone;
    state.title = r.title || '录音';
    state.percentText = importPercentText(r);
    state.phase = r.phase || 'idle';
  };

  return {
    state,
    mount(): void {
      off ??= session.subscribeImportSession(apply);
    },
    unmount(): void {
      off?.();
      off = null;
    },
    tap(): void {
      void openImportProgress(nav, record ?? session.getImportSession()).catch(() => undefined);
    },
  };
}
