// The service's analysis scenarios (`scenario_code`), in the order the pickers list them, and
// what each changes on the analysis panel.

export interface Scenario {
  code: ScenarioCode;
  name: string;
  mark: string;
  description: string;
}

export const SCENARIOS = [
  { code: 'phone_sales', name: '电话销售', mark: '☎', description: '通话分析 · 意向评估 · 跟进建议' },
  { code: 'field_sales', name: '现场销售', mark: '✦', description: '客户洞察 · 需求分析 · 成交策略' },
  { code: 'test_drive', name: '试驾分析', mark: '◉', description: '体验反馈 · 购买意向 · 转化建议' },
  { code: 'live', name: '直播复盘', mark: '▶', description: '框架拆解 · 话术提炼 · 亮点回顾' },
  { code: 'meeting', name: '会议助理', mark: '☰', description: '会议纪要 · 要点提炼 · 待办跟进' },
] as const satisfies readonly { code: string; name: string; mark: string; description: string }[];

export type ScenarioCode = (typeof SCENARIOS)[number]['code'];

export const DEFAULT_SCENARIO: ScenarioCode = 'meeting';
const UNKNOWN_SCENARIO_NAME = '当前场景';

/** The trimmed code; empty (or not a text) means "meeting". Unknown codes are kept as they are. */
export function normalizeScenarioCode(code: unknown): string {
  const text = typeof code === 'string' ? code.trim() : '';
  return text === '' ? DEFAULT_SCENARIO : text;
}

export function findScenario(code: unknown): Scenario | undefined {
  const normalized = normalizeScenarioCode(code);
  return SCENARIOS.find((scenario) => scenario.code === normalized);
}

export function scenarioDisplayName(code: unknown): string {
  return findScenario(code)?.name ?? UNKNOWN_SCENARIO_NAME;
}

/** A detail page's `templateType` option: a known code in any case, "live_framework" read as "live". */
export function scenarioFromTemplateType(value: unknown): ScenarioCode | null {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (text === 'live_framework') return 'live';
  return SCENARIOS.find((scenario) => scenario.code === text)?.code ?? null;
}

export type AnalysisTabKey = 'summary' | 'highlights' | 'transcript' | 'insights';

export interface AnalysisTab {
  key: AnalysisTabKey;
  name: string;
  /** Shown on the tab's page when the result has nothing for it. */
  emptyText: string;
}

export const MEETING_TABS: readonly AnalysisTab[] = [
  { key: 'summary', name: '总结', emptyText: '' },
  { key: 'highlights', name: '待办', emptyText: '暂无待办内容' },
  { key: 'transcript', name: '全文', emptyText: '暂无转写内容' },
  { key: 'insights', name: '核心关键词', emptyText: '暂无核心关键词' },
];

export const ANALYSIS_TABS: readonly AnalysisTab[] = [
  { key: 'summary', name: '总结', emptyText: '' },
  { key: 'highlights', name: '重点', emptyText: '暂无重点内容' },
  { key: 'transcript', name: '全文', emptyText: '暂无转写内容' },
  { key: 'insights', name: '洞察', emptyText: '暂无洞察内容' },
];

export function isMeetingScenario(code: unknown): boolean {
  return normalizeScenarioCode(code) === 'meeting';
}

export function scenarioTabs(code: unknown): readonly AnalysisTab[] {
  return isMeetingScenario(code) ? MEETING_TABS : ANALYSIS_TABS;
}

/** Title of the summary text's section on the first page. */
export function summarySectionTitle(code: unknown): string {
  return isMeetingScenario(code) ? '会议内容' : '纪要正文';
}
