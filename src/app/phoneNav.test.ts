import { describe, expect, it } from 'vitest';
import { createSimPlatform } from '../platform/sim';
import { chooseHomeFileAndOpen, openPhoneRecordDetail, openRecordCapture } from './phoneNav';

describe('phone recording navigation', () => {
  it('opens the capture page with its origin and scenario', async () => {
    const p = createSimPlatform();
    await openRecordCapture(p, '  ', ' test_drive ');
    expect(p.nav.history.at(-1)?.url).toBe('/pages/customer/record-capture?from=home&scenario_code=test_drive');
  });

  it('builds the detail query in order, with only the fields that are set', async () => {
    const p = createSimPlatform();
    await openPhoneRecordDetail(p, { path: '_doc/vox_picked/a b.m4a', fileName: '王总 回访.m4a', duration: -3, size: 2048.7, customerId: 0 });
    expect(p.nav.history.at(-1)?.url).toBe(
      '/pages/customer/record-detail?localPath=_doc%2Fvox_picked%2Fa%20b.m4a&fileName=%E7%8E%8B%E6%80%BB%20%E5%9B%9E%E8%AE%BF.m4a&title=%E7%8E%8B%E6%80%BB%20%E5%9B%9E%E8%AE%BF&duration=0&size=2048',
    );
    await openPhoneRecordDetail(p, { path: '  ' });
    expect(p.ui.lastToast()).toBe('录音路径无效');
  });

  it('picks a file and opens it; a cancel says nothing', async () => {
    const p = createSimPlatform();
    await chooseHomeFileAndOpen(p);
    expect(p.ui.toasts).toEqual([]);
    p.files.chooserQueue.push([{ path: '_doc/vox_chooser/x.mp3', name: '客户.mp3', size: 10 }]);
    await chooseHomeFileAndOpen(p, 'live');
    expect(p.nav.getCurrentPages().at(-1)).toMatchObject({
      route: 'pages/customer/record-detail',
      options: { localPath: '_doc/vox_chooser/x.mp3', fileName: '客户.mp3', title: '客户', size: '10', scenario_code: 'live' },
    });
  });
});
