// The local service as a program: `npx tsx server/src/main.ts`. Settings: VOX_PORT (8787),
// VOX_DATA_DIR (.data/service), VOX_SMS_CODE (fixed six-digit code), VOX_STATIC_DIR (a built app
// to serve), VOX_PORT_FALLBACK=1 (free port when the chosen one is taken), VOX_ANALYSIS_STEP_MS,
// VOX_ANALYSIS_FAIL and VOX_ANALYSIS_FAIL_TEXT (the development analysis engine), VOX_SUMMARY_JOB_MS,
// VOX_SUMMARY_FAIL and VOX_SUMMARY_FAIL_TEXT (the summary jobs). Loopback only.

import { startService, type RunningService } from './service';
import { readAnalysisSettings, readSettings, readSummarySettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings(process.env, process.cwd());
  const analysis = readAnalysisSettings(process.env);
  const summary = readSummarySettings(process.env);
  const options = { dataDir: settings.dataDir, staticDir: settings.staticDir, smsCode: settings.smsCode, analysis, summary };
  let service: RunningService;
  try {
    service = await startService({ ...options, port: settings.port });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || !settings.portFallback) throw err;
    console.log(`[service] port ${settings.port} is in use, taking a free one`);
    service = await startService({ ...options, port: 0 });
  }
  console.log(`[service] voxmate local service on ${service.url} (data in ${settings.dataDir})`);
  console.log(
    settings.smsCode
      ? `[service] every SMS code is ${settings.smsCode} (VOX_SMS_CODE)`
      : '[service] no SMS is sent: each sign-in code is printed here as a "[sms]" line',
  );
  console.log(`[service] analyses are development output, one status step every ${analysis.stepMs} ms${analysis.failure === 'none' ? '' : `, planned to fail at ${analysis.failure}`}`);
  console.log(`[service] the AI coach, speech-to-text and personal summary are development stand-ins; summary jobs take ${summary.jobMs} ms${summary.fail ? ' and are planned to fail' : ''}`);
  if (settings.staticDir) console.log(`\nvoxmate is running. Open ${service.url}/ in Chromium (Ctrl+C to stop).`);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`[service] failed to start: ${(err as Error)?.message ?? String(err)}`);
  process.exit(1);
});
