// Starting and following the analysis of a recording under a scenario. A create for a recording
// whose analysis under that scenario is running or done answers that analysis (asking again
// neither restarts nor duplicates work); after a failure it starts anew, and so does the
// recording's transcription when that was what failed.

import type { FastifyInstance } from 'fastify';
import type { AnalysisEngine } from '../analysisEngine';
import {
  analysisView,
  findAnalysis,
  findTranscript,
  insertAnalysis,
  latestAnalysis,
  startTranscription,
  touchAnalysis,
  transcriptView,
} from '../analyses';
import type { ServiceContext } from '../context';
import { badRequest, ok, refuse } from '../envelope';
import { bodyFields, id, queryFields, text, type Fields } from '../input';
import { findOwnedRecording } from '../recordings';

export const SCENARIO_CODES = ['phone_sales', 'field_sales', 'test_drive', 'live', 'meeting'] as const;

/** An empty code means "meeting"; codes the service has no analysis for are refused. */
function scenarioOf(fields: Fields): string {
  const code = text(fields, 'scenario_code', { label: '分析场景', max: 32 }) || 'meeting';
  if (!(SCENARIO_CODES as readonly string[]).includes(code)) badRequest('不支持的分析场景');
  return code;
}

function recordingOf(ctx: ServiceContext, userId: number, fields: Fields) {
  const transcriptionId = id(fields, 'transcription_id', '录音ID');
  const key = text(fields, 'idempotency_key', { label: '录音标识', max: 64 });
  if (!transcriptionId && !key) badRequest('缺少录音ID');
  const row = findOwnedRecording(ctx, userId, transcriptionId, key);
  if (!row) refuse('录音不存在或已删除');
  return row;
}

export function registerAnalysisRoutes(app: FastifyInstance, ctx: ServiceContext, engine: AnalysisEngine): void {
  app.post('/api/audioanalysis/create', async (request) => {
    const fields = bodyFields(request.body);
    const scenario = scenarioOf(fields);
    text(fields, 'app_version', { label: '应用版本', max: 32 });
    const recording = recordingOf(ctx, request.userId, fields);
    const analysisId = ctx.db.transaction(() => {
      const reusable = latestAnalysis(ctx, recording.id, scenario, true);
      if (reusable) {
        touchAnalysis(ctx, reusable.id);
        return reusable.id;
      }
      const transcript = findTranscript(ctx, recording.id)!;
      if (transcript.transcript_started_at === 0 || transcript.transcript_status === 3) {
        startTranscription(ctx, recording.id, engine.plannedFailureText('transcript'));
      }
      return insertAnalysis(ctx, request.userId, recording.id, scenario, engine.plannedFailureText('analysis'));
    })();
    const analysis = findAnalysis(ctx, request.userId, analysisId)!;
    return ok(analysisView(analysis, findTranscript(ctx, recording.id)!), '已提交分析');
  });

  app.get('/api/audioanalysis/status', async (request) => {
    const query = queryFields(request.query);
    const analysisId = id(query, 'analysis_id', '分析ID');
    if (analysisId > 0) {
      const analysis = findAnalysis(ctx, request.userId, analysisId);
      if (!analysis) refuse('分析记录不存在');
      const transcript = findTranscript(ctx, analysis.recording_id)!;
      return ok({ analysis: analysisView(analysis, transcript), transcript: transcriptView(transcript) });
    }
    const scenario = scenarioOf(query);
    const recording = recordingOf(ctx, request.userId, query);
    const transcript = findTranscript(ctx, recording.id)!;
    const analysis = latestAnalysis(ctx, recording.id, scenario);
    return ok({ analysis: analysis ? analysisView(analysis, transcript) : null, transcript: transcriptView(transcript) });
  });
}
