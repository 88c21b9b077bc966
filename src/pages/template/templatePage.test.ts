/*
 * Checks the templates tab and the phone forwarding route on a simulated platform, reading results
 * from toasts, modals and the page stack. Taps go through a TemplatePage wired to the file and
 * recording functions of phoneNav, and their order matters: a card tap sets the scenario that a
 * later source tap passes on. Each test builds its own platform, so no history carries over.
 */
import { describe, expect, it } from 'vitest';
import { chooseHomeFileAndOpen, openRecordCapture } from '../../app/phoneNav';
import { createSimPlatform } from '../../platform/sim';
import { forwardUrl, PhoneForwardPage } from '../phone/phoneForwardPage';
import { TEMPLATE_CARDS, TemplatePage } from './templatePage';

function setUp() {
  const p = createSimPlatform({ system: { platform: 'ios', osName: 'iOS' } });
  const page = new TemplatePage({
    ui: p.ui,
    chooseFile: (code) => chooseHomeFileAndOpen({ nav: p.nav, ui: p.ui, files: p.files }, code),
    openRecordCapture: (from, code) => openRecordCapture(p, from, code),
  });
  return { p, page };
}
/**
 * The assertion holds only for a type listed in TEMPLATE_CARDS; with another one the tap would
 * read comingSoon of undefined and throw.
 */
const card = (type: string) => TEMPLATE_CARDS.find((c) => c.type === type)!;

describe('the templates tab', () => {
  it('lists the scenarios in order, the last one coming soon and opening nothing', () => {
    const { p, page } = setUp();
    expect(TEMPLATE_CARDS.map((c) => c.name)).toEqual(['电话销售', '现场销售', '试驾分析', '直播复盘', '会议助理', '更多场景']);
    page.onCardTap(card('more'));
    expect(p.ui.toasts.map((x) => x.title)).toEqual(['更多场景敬请期待']);
    expect([page.state.showSourceModal, page.state.selectedType]).toEqual([false, '']);
  });

  it('picks a file for the chosen scenario and opens its detail page', async () => {
    const { p, page } = setUp();
    page.onCardTap(card('phone_sales'));
    expect(page.state).toMatchObject({ showSourceModal: true, selectedType: 'phone_sales', selectedTypeName: '电话销售' });
    // Queued before the source tap, because that tap calls chooseFile at once.
    p.files.chooserQueue.push([{ path: '_doc/vox_picked/picked_1.m4a', name: '通话.m4a', size: 9 }]);
    await page.onSourceTap('local');
    expect(page.state.showSourceModal).toBe(false);
    expect(p.nav.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/customer/record-detail', options: { scenario_code: 'phone_sales', fileName: '通话.m4a' } });
  });

  it('records under the scenario, or explains the recorder\'s own recording', async () => {
    const { p, page } = setUp();
    page.onCardTap(card('test_drive'));
    await page.onSourceTap('record');
    expect(page.state.showRecordModal).toBe(true);
    await page.onRecordTap();
    expect(p.nav.history.at(-1)?.url).toBe('/pages/customer/record-capture?from=template&scenario_code=test_drive');
    p.ui.answerModals(true);
    // No second card tap is needed: closing a modal or recording leaves selectedType as it was.
    await page.onSourceTap('record');
    await page.onDeviceRecordTap();
    expect(p.ui.modals).toEqual([{ title: '设备录音', content: '请使用录音笔设备录制，录制完成后在首页查看文件并进行分析。', confirmText: '知道了', showCancel: false }]);
    expect(page.state.showRecordModal).toBe(false);
  });
});

describe('the forwarding route', () => {
  it('forwards every field with a value, in order, encoded; goes back with none', async () => {
    // The empty title is dropped instead of being sent as "title=". The slash becomes %2F, the
    // space %20, and 王 its three UTF-8 bytes %E7%8E%8B.
    expect(forwardUrl({ localPath: '_doc/a b.mp3', title: '', fileName: '王.mp3', duration: '3' })).toBe(
      '/pages/customer/record-detail?localPath=_doc%2Fa%20b.mp3&fileName=%E7%8E%8B.mp3&duration=3',
    );
    const p = createSimPlatform();
    await p.nav.navigateTo('/pages/phone/phone-detail?localPath=x');
    await new PhoneForwardPage({ nav: p.nav }).onLoad({ localPath: 'x' });
    // The phone-detail entry is gone from the stack, so going back from the record detail leads to
    // the home page.
    expect(p.nav.getCurrentPages().map((pg) => pg.route)).toEqual(['pages/home/home', 'pages/customer/record-detail']);
    await p.nav.navigateTo('/pages/phone/phone-detail');
    await new PhoneForwardPage({ nav: p.nav }).onLoad({});
    expect(p.nav.history.at(-1)?.op).toBe('navigateBack');
  });
});
