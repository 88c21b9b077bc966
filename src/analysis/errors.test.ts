/*
 * Checks the mapping of service failure texts to user sentences as one table of kind, service text
 * and expected sentence. Rows that match several rules pin their order: the no-speech mark in
 * "SQLSTATE 无法用于分析" beats the database word, and an estimate of 301 minutes beats the
 * slow-transcription text, while exactly 300 does not count as hopeless.
 */
import { describe, expect, it } from 'vitest';
import { mapAnalysisError, type AnalysisFailureKind } from './errors';

const NO_SPEECH = '未识别到有效语音内容，这条录音无法用于分析';
/**
 * Chinese characters only, so that length alone decides: 120 are shown as they are, 121 give the
 * fallback.
 */
const chinese = (length: number) => '转'.repeat(length);

describe('mapAnalysisError', () => {
  it.each<[AnalysisFailureKind, unknown, string]>([
    ['transcript', '', '语音转写失败'],
    ['analysis', '   ', 'AI分析失败'],
    ['analysis', null, 'AI分析失败'],
    ['transcript', 500, '语音转写失败'],
    ['transcript', '未识别到有效语音', NO_SPEECH],
    ['analysis', 'error: 转写结果为空', NO_SPEECH],
    ['analysis', 'SQLSTATE 无法用于分析', NO_SPEECH],
    ['transcript', '转写超时，预计约400分钟', NO_SPEECH],
    ['transcript', '转写耗时较长（约 301 分钟）', NO_SPEECH],
    ['transcript', '转写超时，预计约300分钟', '转写耗时较长未完成，请稍后重试或重新分析'],
    ['transcript', '  转写耗时较长，约20分钟后完成  ', '转写耗时较长，约20分钟后完成'],
    ['transcript', '转写超时', '转写耗时较长未完成，请稍后重试或重新分析'],
    ['transcript', '约400分钟', '约400分钟'],
    ['analysis', '大模型未配置', 'AI分析服务暂不可用，请稍后重试'],
    ['analysis', 'LLM request failed', 'AI分析服务暂不可用，请稍后重试'],
    ['analysis', 'llm request failed', 'AI分析失败'],
    ['analysis', 'SQLSTATE[42S02]: Base table not found', 'AI分析失败'],
    ['analysis', '数据库异常 PDOException', 'AI分析失败'],
    ['analysis', '调用失败 exception in handler', 'AI分析失败'],
    ['transcript', '错误 think\\db\\Query', '语音转写失败'],
    ['analysis', '模型返回内容不完整，请重试', '模型返回内容不完整，请重试'],
    ['analysis', chinese(120), chinese(120)],
    ['analysis', chinese(121), 'AI分析失败'],
    ['analysis', 'Timeout while calling model', 'AI分析失败'],
    ['transcript', '1号错误', '语音转写失败'],
  ])('%s failure %j shows %j', (kind, text, message) => {
    expect(mapAnalysisError(kind, text)).toBe(message);
  });
});
