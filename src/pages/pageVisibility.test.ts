/*
 * Feeds PageVisibility with route changes, registrations and entrances in chosen orders and
 * compares the whole log of shows and hides. The order of the log matters as much as its content:
 * a page that shows before the one it replaces has hidden fails the comparison.
 */
import { describe, expect, it } from 'vitest';
import { PageVisibility } from './pageVisibility';

const HOME = '/pages/home/home';
const TEMPLATE = '/pages/template/template';
const DETAIL = '/pages/file/file-detail';

/** A visibility with a log of every show and hide, as "home+" / "home-". */
function scene() {
  const log: string[] = [];
  const visibility = new PageVisibility();
  // Registers and enters in one step, so the route has to be set beforehand for the page to show
  // at once.
  const open = (name: string, path: string) => {
    const instance = visibility.register(path, (on) => log.push(`${name}${on ? '+' : '-'}`));
    visibility.enter(instance);
    return instance;
  };
  return { log, visibility, open };
}

describe('which page is on screen', () => {
  it('shows a new page only once Ionic has put it on screen', () => {
    const { log, visibility } = scene();
    visibility.setRoute(HOME);
    const home = visibility.register(HOME, (on) => log.push(on ? 'home+' : 'home-'));
    expect(log).toEqual([]);
    visibility.enter(home);
    // A repeated entrance adds nothing, as the page already counts as visible.
    visibility.enter(home);
    expect(log).toEqual(['home+']);
  });

  it('shows the home tab again on every way back: after tab switches, from a pushed page', () => {
    const { log, visibility, open } = scene();
    visibility.setRoute(HOME);
    open('home', HOME);
    visibility.setRoute(TEMPLATE);
    open('template', TEMPLATE);
    visibility.setRoute(HOME);
    visibility.setRoute(DETAIL);
    const detail = open('detail', DETAIL);
    // Back with the header's arrow: the route comes back first, Ionic reports no entrance.
    visibility.setRoute(HOME);
    // The route change has already hidden the page, so removing it logs nothing more.
    visibility.unregister(detail);
    expect(log).toEqual(['home+', 'home-', 'template+', 'template-', 'home+', 'home-', 'detail+', 'detail-', 'home+']);
  });

  it('shows the newest of two pages of one route, and the one below once the top one goes', () => {
    const { log, visibility, open } = scene();
    visibility.setRoute(DETAIL);
    open('first', DETAIL);
    const second = open('second', DETAIL);
    // No "second-" follows: a removed page is marked hidden without its callback being called.
    // "first-" came earlier, as soon as the second page was registered.
    visibility.unregister(second);
    expect(log).toEqual(['first+', 'first-', 'second+', 'first+']);
  });

  it('hides a page whose show navigates away at once, and shows the page it opened', () => {
    const log: string[] = [];
    const visibility = new PageVisibility();
    const INTRO = '/pages/connect/connect-hardware';
    const LIST = '/pages/device/device-list';
    visibility.setRoute(INTRO);
    const intro = visibility.register(INTRO, (on) => {
      log.push(on ? 'intro+' : 'intro-');
      // The intro page goes straight on to the device list when a recorder is connected.
      if (on) visibility.setRoute(LIST);
    });
    visibility.enter(intro);
    // The route set inside the show takes effect after the callback returns, hence one show and
    // then one hide.
    expect(log).toEqual(['intro+', 'intro-']);
    visibility.enter(visibility.register(LIST, (on) => log.push(on ? 'list+' : 'list-')));
    expect(log).toEqual(['intro+', 'intro-', 'list+']);
  });
});
