/*
 * Checks how a configuration is put together: which address table an environment name selects, how
 * build settings replace addresses, which addresses are derived, and how slashes are joined. The
 * tests pass their own arguments to buildAppConfig and do not read the shared AppConfig, so the
 * settings of the running build do not affect the results.
 */
import { describe, expect, it } from 'vitest';
import { apiBaseUrl, buildAppConfig, DEFAULT_PROD, joinUrl } from './appConfig';

describe('AppConfig', () => {
  // "constructor" is the telling row: a plain table lookup would find the member inherited from
  // Object.prototype and leave BASE_URL undefined.
  it.each([
    ['prod', DEFAULT_PROD.BASE_URL],
    ['staging', DEFAULT_PROD.BASE_URL],
    ['', DEFAULT_PROD.BASE_URL],
    ['constructor', DEFAULT_PROD.BASE_URL],
    ['dev', 'http://127.0.0.1:8787'],
  ])('environment %j uses %s', (env, base) => {
    expect(buildAppConfig(env).BASE_URL).toBe(base);
  });

  it('takes the addresses from build settings and derives the others from them', () => {
    const c = buildAppConfig('prod', {
      VITE_PROD_BASE_URL: 'https://svc.example.com/',
      VITE_PROD_DECODE_URL: 'https://ai.example.com',
      VITE_PROD_AI_BASE_URL: 'https://ai.example.com/',
    });
    // The record keeps the address as given, slash included; apiBaseUrl removes the slash on
    // reading.
    expect(c.BASE_URL).toBe('https://svc.example.com/');
    expect(apiBaseUrl(c)).toBe('https://svc.example.com');
    // The webhook addresses follow the AI address, the decode addresses below follow
    // VITE_PROD_DECODE_URL. One is set with a trailing slash and the other without, and neither
    // result has a double slash.
    expect(c.AUDIO_UPLOAD_URL).toBe('https://ai.example.com/webhook/audio-upload');
    expect(c.TEXT_ANALYSIS_URL).toBe('https://ai.example.com/webhook/text-upload');
    expect(c.OPUS_DECODE_URL).toBe('https://ai.example.com/api/decode-opus');
    expect(c.RAW_OPUS_DECODE_URL).toBe('https://ai.example.com/api/decode-raw-opus');
  });

  it('keeps the fixed values', () => {
    const c = buildAppConfig('prod');
    expect([c.TIMEOUT, c.UPLOAD_TIMEOUT, c.ANALYSIS_TIMEOUT, c.DECODE_TIMEOUT, c.AI_COACH_TIMEOUT, c.AI_COACH_SPEECH_TIMEOUT]).toEqual([
      30000, 600000, 180000, 120000, 60000, 90000,
    ]);
    expect(c.RAW_OPUS_CONFIG).toEqual({ SAMPLE_RATE: 16000, CHANNELS: 1, FRAME_DURATION_MS: 20, FRAME_SIZE_BYTES: 40 });
    expect(c.API.AUDIOANALYSIS_STATUS).toBe('/api/audioanalysis/status');
    // Adding or removing an endpoint in API means changing this count too.
    expect(Object.keys(c.API)).toHaveLength(32);
    // Production addresses are HTTPS origins; decode and AI share a host apart from the service.
    for (const url of [DEFAULT_PROD.BASE_URL, DEFAULT_PROD.DECODE_URL, DEFAULT_PROD.AI_BASE_URL]) expect(url).toMatch(/^https:\/\/[^/]+$/);
    expect(new URL(DEFAULT_PROD.DECODE_URL).host).toBe(new URL(DEFAULT_PROD.AI_BASE_URL).host);
    expect(new URL(DEFAULT_PROD.BASE_URL).host).not.toBe(new URL(DEFAULT_PROD.AI_BASE_URL).host);
  });

  // The last row shows that an empty path gives the bare address without a slash.
  it.each([
    ['https://a.cn', '/api/x', 'https://a.cn/api/x'],
    ['https://a.cn/', '/api/x', 'https://a.cn/api/x'],
    ['https://a.cn///', '/api/x', 'https://a.cn/api/x'],
    ['https://a.cn//', 'api/x', 'https://a.cn/api/x'],
    ['https://a.cn/', '', 'https://a.cn'],
  ])('joins %s and %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });
});
