import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../platform/sim';
import { ImportSession } from '../pipeline/importSession';
import { createImportFloat } from './importFloat';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('import float', () => {
  it('shows the import, stays 2200 ms after done, then hides; hides at once after a failure', () => {
    const platform = createSimPlatform();
    const session = new ImportSession();
    const float = createImportFloat(session, platform.nav);
    float.mount();
    expect(float.state.visible).toBe(false);
    session.startImportSession({ fileKey: 'A', fileId: 'a', title: 'REC1', totalBytes: 1000 });
    session.updateImportSession({ receivedBytes: 500 });
    vi.advanceTimersByTime(100);
    expect(float.state).toMatchObject({ visible: true, title: 'REC1', percentText: '46.00%', phase: 'ble' });
    session.finishImportSession();
    expect(float.state).toMatchObject({ visible: true, percentText: '100.00%', phase: 'done' });
    vi.advanceTimersByTime(2200);
    expect(float.state.visible).toBe(false);
    session.startImportSession({ fileKey: 'B', fileId: 'b' });
    session.failImportSession('设备连接已断开，请重试');
    expect(float.state.visible).toBe(false);
    float.unmount();
    expect(session.listenerCount()).toBe(0);
  });

  it('a tap opens the importing recording', async () => {
    const platform = createSimPlatform();
    const session = new ImportSession();
    const float = createImportFloat(session, platform.nav);
    float.mount();
    session.startImportSession({ fileKey: 'A', fileId: 'dev_1', title: 'REC1' });
    float.tap();
    await vi.runAllTimersAsync();
    expect(platform.nav.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/file/file-detail', options: { fileId: 'dev_1' } });
  });
});
