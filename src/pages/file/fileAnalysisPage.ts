// The standalone analysis page: the analysis panel, with its player, for the recording named in
// the query.

import { reactive } from 'vue';
import { normalizeScenarioCode, toWholeNumber } from '../../analysis';
import { defaultPanelInputs, type AnalysisPanelInputs } from '../../components/analysisPanel';

/** Texts of the query arrive URI-encoded by their sender; a text that does not decode is kept. */
function decoded(value: string | undefined): string {
  const text = value ?? '';
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function analysisInputsFromQuery(query: Record<string, string>): AnalysisPanelInputs {
  return {
    ...defaultPanelInputs(),
    embedded: false,
    initScenarioCode: normalizeScenarioCode(query.scenario_code),
    initTranscriptionId: Math.max(0, toWholeNumber(query.transcription_id)),
    initIdempotencyKey: query.idempotency_key ?? '',
    initLocalFilePath: decoded(query.file_path),
    initCloudUrl: decoded(query.cloud_url),
    initDisplayFileName: decoded(query.file_name),
    initAutoStart: query.auto_start === '1',
  };
}

export class FileAnalysisPage {
  readonly state = reactive({ loaded: false, inputs: defaultPanelInputs() });

  onLoad(query: Record<string, string>): void {
    this.state.inputs = analysisInputsFromQuery(query);
    this.state.loaded = true;
  }
}
