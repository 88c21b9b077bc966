/*
 * Drives openCoachPage against the simulated platform and reads the outcome from its navigation
 * history, page stack and toasts, once for pushes that succeed and once for a push that is
 * rejected.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform } from '../platform/sim';
import { openCoachPage } from './navigation';

describe('openCoachPage', () => {
  it('pushes the coach page, with the query when one is given', async () => {
    const platform = createSimPlatform();
    await openCoachPage({ platform });
    await openCoachPage({ platform }, 'analysisId=7');
    expect(platform.nav.history.map((h) => h.url)).toEqual(['/pages/ai-coach/ai-coach', '/pages/ai-coach/ai-coach?analysisId=7']);
    expect(platform.nav.getCurrentPages().at(-1)).toEqual({ route: 'pages/ai-coach/ai-coach', options: { analysisId: '7' } });
  });

  it('leaves the page as it was and tells the user when navigation fails', async () => {
    const platform = createSimPlatform();
    // Makes the next navigation reject, so the call below takes its catch branch; that the await
    // does not throw is part of the check.
    platform.nav.failNext('navigateTo:fail webview count limit exceed');
    await openCoachPage({ platform });
    expect(platform.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home']);
    expect(platform.ui.toasts).toMatchObject([{ title: '无法打开AI教练', icon: 'none' }]);
  });
});
