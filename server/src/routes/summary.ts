// The personal summary of the signed-in account: the current summary of a range with its job
// state, and starting a summary job.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { badRequest, ok } from '../envelope';
import { bodyFields, number, queryFields, text, type Fields } from '../input';
import { SUMMARY_RANGES, type SummaryEngine, type SummaryRange } from '../summaries';

/** A missing range is the app's default, "month"; an unknown one is refused. */
function rangeOf(fields: Fields): SummaryRange {
  const range = text(fields, 'time_range', { label: '时间范围', max: 16 }) || 'month';
  if (!(SUMMARY_RANGES as readonly string[]).includes(range)) badRequest('不支持的时间范围');
  return range as SummaryRange;
}

export function registerSummaryRoutes(app: FastifyInstance, _ctx: ServiceContext, engine: SummaryEngine): void {
  app.get('/api/audioanalysis/summaryStats', async (request) => ok(engine.summary(request.userId, rangeOf(queryFields(request.query)))));

  app.post('/api/audioanalysis/startSummary', async (request) => {
    const fields = bodyFields(request.body);
    const range = rangeOf(fields);
    const force = number(fields, 'force', { label: '强制分析', integer: true, min: 0, max: 1 }) === 1;
    const outcome = engine.start(request.userId, range, force);
    return ok(outcome, outcome.empty ? '暂无可分析的录音' : outcome.started ? '已提交分析' : '总结已是最新');
  });
}
