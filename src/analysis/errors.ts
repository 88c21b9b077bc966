// The service's transcription and analysis error texts as short sentences for the user. The
// service passes through texts of its speech engine, its model and its database; only short
// Chinese sentences are shown as they are, technical texts never.

export type AnalysisFailureKind = 'transcript' | 'analysis';

export const ANALYSIS_MESSAGES = {
  transcriptFailed: '语音转写失败',
  analysisFailed: 'AI分析失败',
  noSpeech: '未识别到有效语音内容，这条录音无法用于分析',
  transcriptTimeout: '转写耗时较长未完成，请稍后重试或重新分析',
  modelUnavailable: 'AI分析服务暂不可用，请稍后重试',
  emptyTranscript: '未识别到有效语音内容，无法分析',
  createFailed: '创建分析失败',
  statusFailed: '查询状态失败',
  processing: '已提交，正在处理…',
} as const;

const NO_SPEECH_MARKS = ['未识别到有效语音', '转写结果为空', '无法用于分析'];
// A time-out whose estimate is this long means the engine found nothing to transcribe.
const HOPELESS_ESTIMATE_MINUTES = 300;
const TECHNICAL_TEXT = /sql|exception|pdo|think\\db/i;
const SHOWN_AS_IS = /^[\u4e00-\u9fa5]/;
const MAX_SHOWN_LENGTH = 120;

function estimatedMinutes(text: string): number | null {
  const m = /约\s*(\d+)\s*分钟/.exec(text);
  return m ? Number(m[1]) : null;
}

export function mapAnalysisError(kind: AnalysisFailureKind, serviceText: unknown): string {
  const fallback = kind === 'transcript' ? ANALYSIS_MESSAGES.transcriptFailed : ANALYSIS_MESSAGES.analysisFailed;
  const text = typeof serviceText === 'string' ? serviceText.trim() : '';
  if (text === '') return fallback;
  if (NO_SPEECH_MARKS.some((mark) => text.includes(mark))) return ANALYSIS_MESSAGES.noSpeech;
  const timedOut = text.includes('转写超时');
  const slow = text.includes('转写耗时较长');
  if ((timedOut || slow) && (estimatedMinutes(text) ?? 0) > HOPELESS_ESTIMATE_MINUTES) return ANALYSIS_MESSAGES.noSpeech;
  if (slow) return text;
  if (timedOut) return ANALYSIS_MESSAGES.transcriptTimeout;
  if (text.includes('大模型未配置') || text.includes('LLM')) return ANALYSIS_MESSAGES.modelUnavailable;
  if (TECHNICAL_TEXT.test(text)) return fallback;
  if (SHOWN_AS_IS.test(text) && Array.from(text).length <= MAX_SHOWN_LENGTH) return text;
  return fallback;
}
