// The panel's start button and scenario switch, as rules over the panel's state.

import { scenarioDisplayName } from './scenarios';

export interface StartActionState {
  importPipelineBusy: boolean;
  pendingDeviceImport: boolean;
  deferredUpload: boolean;
  canStart: boolean;
  /** A failure is shown, so the button offers to analyse again. */
  failed: boolean;
}

export interface StartActionView {
  enabled: boolean;
  text: string;
  /** "" when there is nothing to explain. */
  hint: string;
}

export function startActionView(s: StartActionState): StartActionView {
  const enabled = !s.importPipelineBusy && (s.pendingDeviceImport || s.deferredUpload || s.canStart);
  if (s.importPipelineBusy) return { enabled, text: '导入中…', hint: '正在从录音设备导入并上传，请稍候…' };
  if (s.pendingDeviceImport) return { enabled, text: '导入并上传', hint: '从录音设备导入并同步到云端后可分析' };
  const text = s.failed ? '重新分析' : '开始智能分析';
  return { enabled, text, hint: s.canStart || s.deferredUpload ? '' : '请先上传云端后再分析' };
}

export interface StartTapState extends Omit<StartActionState, 'failed'> {
  embedded: boolean;
}

/**
 * What a tap on the start button does: nothing, raise "import-upload" or "switch-scenario" to
 * the host, start at once (standalone), or tell the user to upload first.
 */
export type StartTapAction = 'none' | 'import-upload' | 'switch-scenario' | 'start' | 'upload-first';

export const UPLOAD_FIRST_TOAST = '请先上传云端';

export function startTapAction(s: StartTapState): StartTapAction {
  if (s.importPipelineBusy) return 'none';
  if (s.pendingDeviceImport) return 'import-upload';
  if (s.embedded && s.deferredUpload) return 'switch-scenario';
  if (s.canStart) return s.embedded ? 'switch-scenario' : 'start';
  return 'upload-first';
}

export interface ConfirmDialogText {
  title: string;
  content: string;
  confirmText: string;
  cancelText: string;
}

export function switchScenarioDialog(scenarioCode: unknown): ConfirmDialogText {
  return {
    title: '切换分析场景',
    content: `当前场景：${scenarioDisplayName(scenarioCode)}\n确定要切换场景并重新分析吗？`,
    confirmText: '继续切换',
    cancelText: '取消',
  };
}
