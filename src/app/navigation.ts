/*
 * Builds the coach page's URL and pushes it; a rejected push is logged and shown as a toast, and
 * the promise still resolves.
 */
import { createLogger } from '../config/log';
import { PAGES, routeOf } from '../config/routes';
import type { AppContext } from './context';

const coachLog = createLogger('[ai-coach]');

/** Opens the AI coach, with the query when one is given. */
export async function openCoachPage(ctx: Pick<AppContext, 'platform'>, query?: string): Promise<void> {
  const q = typeof query === 'string' ? query.trim() : '';
  // One leading question mark is dropped, so '?analysisId=7' and 'analysisId=7' give the same URL;
  // a blank query adds nothing.
  const url = routeOf(PAGES.aiCoach.path) + (q ? `?${q.replace(/^\?/, '')}` : '');
  try {
    await ctx.platform.nav.navigateTo(url);
  } catch (err) {
    coachLog.warn('[ai-coach] navigateTo fail', err);
    ctx.platform.ui.showToast({ title: '无法打开AI教练', icon: 'none' });
  }
}
