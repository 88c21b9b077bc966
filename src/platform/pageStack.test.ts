/*
 * Drives PageStack through real route paths and checks what is left on the stack. The first test
 * runs on one stack, so every expectation builds on the calls before it. The table test starts
 * from a fresh stack for each refused operation.
 */
import { describe, expect, it } from 'vitest';
import { PageStack } from './pageStack';

describe('page stack', () => {
  it('follows the phone rules for push, replace, tabs, relaunch and back', () => {
    const s = new PageStack();
    s.apply('reLaunch', '/pages/home/home');
    s.apply('navigateTo', '/pages/file/file-detail?fileId=7&fromTab=cloud');
    s.apply('navigateTo', '/pages/customer/picker');
    s.apply('redirectTo', '/pages/customer/records?id=3');
    expect(s.pages()).toEqual([
      { route: 'pages/home/home', options: {} },
      { route: 'pages/file/file-detail', options: { fileId: '7', fromTab: 'cloud' } },
      { route: 'pages/customer/records', options: { id: '3' } },
    ]);
    // Three pages are open, so a delta of 5 removes two and stops at the bottom page; the next
    // back has nothing to remove and throws.
    s.apply('navigateBack', '', 5);
    expect(s.pages().map((p) => p.route)).toEqual(['pages/home/home']);
    expect(() => s.apply('navigateBack', '')).toThrow();
    s.apply('navigateTo', '/pages/login/login');
    s.apply('switchTab', '/pages/mine/mine');
    expect(s.pages()).toEqual([{ route: 'pages/mine/mine', options: {} }]);
  });

  it.each([
    ['navigateTo', '/pages/mine/mine'],
    ['redirectTo', '/pages/home/home'],
    ['switchTab', '/pages/login/login'],
    ['navigateTo', '/pages/nowhere/x'],
  ] as const)('refuses %s to %s with a platform text', (op, url) => {
    const s = new PageStack();
    s.apply('reLaunch', '/pages/home/home');
    expect(() => s.apply(op, url)).toThrow(expect.objectContaining({ errMsg: expect.stringContaining(`${op}:fail`) }));
    expect(s.pages()).toHaveLength(1);
  });
});
