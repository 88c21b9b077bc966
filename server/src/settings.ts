// Settings of the service program, read from the environment.

import { resolve } from 'node:path';
import { DEFAULT_ANALYSIS_SETTINGS, type AnalysisSettings, type PlannedFailure } from './analysisEngine';
import { DEFAULT_SUMMARY_SETTINGS, type SummarySettings } from './summaries';

export interface Settings {
  port: number;
  dataDir: string;
  staticDir?: string;
  smsCode?: string;
  /** Take a free port when the chosen one is in use (the start command does). */
  portFallback: boolean;
}

/**
 * Used when the port text is blank. An explicit 0 is kept, because the range check in readSettings
 * starts at 0.
 */
export const DEFAULT_PORT = 8787;
export const DEFAULT_DATA_DIR = '.data/service';

/**
 * A plain record rather than process.env itself, so a caller can pass a literal such as {} and get
 * the defaults.
 */
type Env = Record<string, string | undefined>;

export function readSettings(env: Env, cwd: string): Settings {
  const portText = (env.VOX_PORT ?? '').trim();
  // Blank is handled before the conversion because Number('') is 0, which would pass the check
  // below as a real port. "abc" becomes NaN and "80.5" stays fractional, so both fail isInteger.
  const port = portText === '' ? DEFAULT_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`VOX_PORT must be a port number, not "${portText}"`);
  // Unset and whitespace-only both become undefined, so the six-digit test sees only text that was
  // really given.
  const smsCode = (env.VOX_SMS_CODE ?? '').trim() || undefined;
  if (smsCode !== undefined && !/^\d{6}$/.test(smsCode)) throw new Error('VOX_SMS_CODE must be six digits');
  const staticDir = (env.VOX_STATIC_DIR ?? '').trim();
  return {
    port,
    dataDir: resolve(cwd, (env.VOX_DATA_DIR ?? '').trim() || DEFAULT_DATA_DIR),
    staticDir: staticDir ? resolve(cwd, staticDir) : undefined,
    smsCode,
    portFallback: env.VOX_PORT_FALLBACK === '1',
  };
}

const FAILURES: readonly PlannedFailure[] = ['none', 'transcript', 'analysis'];

/** VOX_ANALYSIS_STEP_MS, VOX_ANALYSIS_FAIL (none, transcript, analysis), VOX_ANALYSIS_FAIL_TEXT. */
export function readAnalysisSettings(env: Env): AnalysisSettings {
  const stepText = (env.VOX_ANALYSIS_STEP_MS ?? '').trim();
  const stepMs = stepText === '' ? DEFAULT_ANALYSIS_SETTINGS.stepMs : Number(stepText);
  if (!Number.isInteger(stepMs) || stepMs < 1 || stepMs > 600_000) throw new Error(`VOX_ANALYSIS_STEP_MS must be milliseconds from 1 to 600000, not "${stepText}"`);
  // The cast proves nothing by itself; the includes check on the next line makes the type true at
  // run time.
  const failure = ((env.VOX_ANALYSIS_FAIL ?? '').trim() || 'none') as PlannedFailure;
  if (!FAILURES.includes(failure)) throw new Error(`VOX_ANALYSIS_FAIL must be one of ${FAILURES.join(', ')}`);
  return { stepMs, failure, failureText: (env.VOX_ANALYSIS_FAIL_TEXT ?? '').trim() };
}

/** VOX_SUMMARY_JOB_MS (how long a summary job runs), VOX_SUMMARY_FAIL=1 and VOX_SUMMARY_FAIL_TEXT. */
export function readSummarySettings(env: Env): SummarySettings {
  const jobText = (env.VOX_SUMMARY_JOB_MS ?? '').trim();
  const jobMs = jobText === '' ? DEFAULT_SUMMARY_SETTINGS.jobMs : Number(jobText);
  if (!Number.isInteger(jobMs) || jobMs < 1 || jobMs > 600_000) throw new Error(`VOX_SUMMARY_JOB_MS must be milliseconds from 1 to 600000, not "${jobText}"`);
  // Unset, blank and "0" all mean no planned failure. Other words, "true" included, throw instead
  // of being read as off.
  const failText = (env.VOX_SUMMARY_FAIL ?? '').trim();
  if (failText !== '' && failText !== '0' && failText !== '1') throw new Error('VOX_SUMMARY_FAIL must be 0 or 1');
  return { jobMs, fail: failText === '1', failText: (env.VOX_SUMMARY_FAIL_TEXT ?? '').trim() };
}
