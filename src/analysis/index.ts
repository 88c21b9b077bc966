// Analysis: the flow's rules over the service's records and the rendering of a result. Pure:
// no platform, no timers, no state; the analysis panel and the pages hold the state.

export * from './actions';
export * from './errors';
export { buildInsightsText } from './insights';
export { insightLabel } from './labels';
export { escapeMarkupText, insightsToMarkup, INSIGHT_MARKUP_CLASSES } from './markup';
export * from './player';
export * from './record';
export * from './requests';
export * from './result';
export * from './scenarios';
export * from './sections';
export * from './status';
export * from './time';
export * from './utterances';
export { toWholeNumber } from './values';
