/*
 * Turns changes of the page's visibility into the app's show and hide calls. Each subscription
 * puts its own listener on the document, and the returned function removes it; nothing is called
 * for the state at subscription time.
 */
import type { AppService, Unsubscribe } from '../types';

/** App show / hide from the page's visibility. */
export class WebApp implements AppService {
  onShow(handler: () => void): Unsubscribe {
    const listener = () => {
      if (document.visibilityState === 'visible') handler();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }

  onHide(handler: () => void): Unsubscribe {
    const listener = () => {
      if (document.visibilityState === 'hidden') handler();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }
}
