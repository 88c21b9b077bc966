// The templates tab: the user starts from a scenario, then picks an audio file or records one
// with the phone's microphone; the scenario goes with it to the recording's detail page.

import { reactive } from 'vue';
import type { UiService } from '../../platform/types';

/**
 * A card's type doubles as the scenario code handed to chooseFile and openRecordCapture, so
 * renaming one changes what the detail and capture pages receive.
 */
export interface TemplateCard {
  type: 'phone_sales' | 'field_sales' | 'test_drive' | 'live' | 'meeting' | 'more';
  name: string;
  mark: string;
  lines: readonly [string, string];
  /**
   * When set, a tap only shows a toast and leaves the selection untouched.
   */
  comingSoon?: boolean;
}

export const TEMPLATE_CARDS: readonly TemplateCard[] = [
  { type: 'phone_sales', name: '电话销售', mark: '☎', lines: ['· 通话分析 · 意向评估', '· 跟进建议'] },
  { type: 'field_sales', name: '现场销售', mark: '✦', lines: ['· 客户洞察 · 需求分析', '· 成交策略'] },
  { type: 'test_drive', name: '试驾分析', mark: '◉', lines: ['· 体验反馈 · 购买意向', '· 转化建议'] },
  { type: 'live', name: '直播复盘', mark: '▶', lines: ['· 框架拆解 · 话术提炼', '· 亮点回顾'] },
  { type: 'meeting', name: '会议助理', mark: '☰', lines: ['· 会议纪要 · 要点提炼', '· 待办跟进'] },
  { type: 'more', name: '更多场景', mark: '⊕', lines: ['· 持续更新中', '· 敬请期待'], comingSoon: true },
];

/**
 * The const assertion keeps the keys literal, which makes AudioSourceKey 'local' | 'record'
 * instead of string.
 */
export const AUDIO_SOURCES = [
  { key: 'local', mark: '📁', title: '手机录音文件', description: '从本地文件中选择' },
  { key: 'record', mark: '🎙️', title: '现场录音', description: '使用手机麦克风录制' },
] as const;

export type AudioSourceKey = (typeof AUDIO_SOURCES)[number]['key'];

export interface TemplateDeps {
  ui: Pick<UiService, 'showToast' | 'showModal'>;
  /** Picks an audio file and opens its detail page with the scenario. */
  chooseFile(scenarioCode: string): Promise<void>;
  openRecordCapture(from: string, scenarioCode: string): Promise<void>;
}

/**
 * A card tap stores the scenario and opens the source modal; the source tap then either picks a
 * file or opens the record modal, whose two buttons lead to the phone's capture page or to an
 * explanation. The selection outlives both modals, because the later steps read it from the state.
 */
export class TemplatePage {
  readonly state = reactive({
    tabPageActive: false,
    showSourceModal: false,
    showRecordModal: false,
    selectedType: '',
    selectedTypeName: '',
  });

  constructor(private readonly deps: TemplateDeps) {}

  onShow(): void {
    this.state.tabPageActive = true;
  }

  onHide(): void {
    this.state.tabPageActive = false;
  }

  onCardTap(card: TemplateCard): void {
    if (card.comingSoon) {
      this.deps.ui.showToast({ title: '更多场景敬请期待', icon: 'none' });
      return;
    }
    Object.assign(this.state, { selectedType: card.type, selectedTypeName: card.name, showSourceModal: true });
  }

  closeSourceModal(): void {
    this.state.showSourceModal = false;
  }

  /**
   * Returns a promise only for 'local', so a caller can await the file choice; 'record' just swaps
   * one modal for the other.
   */
  onSourceTap(key: AudioSourceKey): Promise<void> | void {
    this.state.showSourceModal = false;
    if (key === 'local') return this.deps.chooseFile(this.state.selectedType);
    this.state.showRecordModal = true;
  }

  closeRecordModal(): void {
    this.state.showRecordModal = false;
  }

  async onRecordTap(): Promise<void> {
    // Closed before the await, so the modal is not left open if navigation fails.
    this.state.showRecordModal = false;
    await this.deps.openRecordCapture('template', this.state.selectedType);
  }

  async onDeviceRecordTap(): Promise<void> {
    this.state.showRecordModal = false;
    await this.deps.ui.showModal({ title: '设备录音', content: '请使用录音笔设备录制，录制完成后在首页查看文件并进行分析。', confirmText: '知道了', showCancel: false });
  }
}
