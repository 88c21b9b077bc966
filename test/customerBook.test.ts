// The customer book end to end in Node: the app's pages as the app context wires them, the
// local service over real loopback HTTP. A recording's detail page opens the picker, the pick
// binds the recording on the service, and the customer's detail page sees it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppContext, type AppContext } from '../src/app/context';
import { createCustomerPickerPageFor, createCustomerRecordsPageFor, createFileDetailPageFor } from '../src/app/pages';
import { buildAppConfig, PATHS } from '../src/config/appConfig';
import { parseQuery } from '../src/config/routes';
import { fileDetailUrl } from '../src/pipeline/importSession';
import { createSimPlatform, type SimPlatform } from '../src/platform/sim';
import { FetchHttpClient } from '../src/platform/web/http';
import { startService, type RunningService } from '../server/src/service';
import { wrapOpusFrames } from '../server/test/helpers';
import { readOpusFixture } from './helpers/opusFixtures';

const SMS_CODE = '482016';
const MAC = 'C0:53:1A:C0:00:01';
/**
 * Every upload sends these same bytes, so the recordings differ by file name.
 */
const OGG = wrapOpusFrames(readOpusFixture('zh_carsales_3s.raw40'));

/**
 * Both tests use one service and one data folder, so customers saved by the first still exist in
 * the second.
 */
let dataDir: string;
let service: RunningService;
let platform: SimPlatform;
let ctx: AppContext;

async function upload(fileName: string): Promise<Record<string, unknown>> {
  // The size is that of the bare frames, 153 × 40 = 6120 bytes, not of the OGG body, which is
  // larger by its page headers.
  const query = new URLSearchParams({ device_mac: MAC, file_name: fileName, duration: '3', size: '6120' });
  const res = await fetch(`${service.url}${PATHS.DEVICE_UPLOAD_RECORD_RAW}?${query}`, {
    method: 'POST',
    headers: { token: ctx.storage.getToken(), 'content-type': 'application/octet-stream' },
    body: OGG,
  });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

/** A cloud recording's detail page, opened as the cloud list opens it. */
async function detailOf(row: Record<string, unknown>) {
  // Built from the service's own reply, so the ids the page later binds with are real ones.
  const card = {
    id: `cloud_${row.transcription_id}`,
    title: row.file_name,
    statusLabel: '待分析',
    cloudUrl: row.oss_url,
    category: 'cloud',
    raw: { filename: row.file_name, duration: 3, size: 6120 },
    transcriptionId: row.transcription_id,
    idempotencyKey: row.idempotency_key,
  };
  const url = fileDetailUrl(card, undefined, { fromTab: 'cloud' });
  // Navigation puts the route on the simulated stack, which the later topRoute and navigateBack
  // calls rely on; the page object is made here and gets the query of the same URL.
  await platform.nav.navigateTo(url);
  const page = createFileDetailPageFor(ctx);
  await page.onLoad(parseQuery(url.split('?')[1]));
  return page;
}

/** The picker on top, shown; `pick` taps the row of that name, or backs out without one. */
async function pickerOpened() {
  // A tap that opened nothing fails here, before a picker is built on another page's options.
  expect(platform.nav.topRoute()).toBe('pages/customer/picker');
  const picker = createCustomerPickerPageFor(ctx);
  // The options come from the stack entry, so the picker gets exactly what the opening page put in
  // its URL.
  picker.onLoad(platform.nav.stack.top()!.options);
  await picker.onShow();
  return picker;
}

const until = async (check: () => boolean) => {
  // Polls in real time for at most 200 × 10 ms, about 2 s; the check after the loop turns a
  // timeout into a failure.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vox-customers-'));
  // Port 0 lets the system choose a free port, so the address is known only after the start and
  // the app's config has to be built later.
  service = await startService({ port: 0, dataDir, smsCode: SMS_CODE, log: () => {} });
  platform = createSimPlatform();
  platform.http = new FetchHttpClient({ files: platform.files.fileManager });
  ctx = createAppContext(platform, { config: buildAppConfig('dev', { VITE_DEV_BASE_URL: service.url }) });
  await ctx.api.request(PATHS.SMS_SEND, 'POST', { mobile: '13900002222', event: 'mobilelogin' }, { withToken: false, skipAuthRedirect: true });
  const login = await ctx.api.request<{ userinfo: { token: string } }>(PATHS.MOBILE_LOGIN, 'POST', { mobile: '13900002222', captcha: SMS_CODE }, { withToken: false, skipAuthRedirect: true });
  ctx.storage.setToken(login.userinfo.token);
  // Needs the token stored just above, as the recorder is bound to the signed-in account.
  await ctx.deviceApi.bindDevice({ mac: MAC, ble_name: 'VOX-R1' });
});

afterAll(async () => {
  // The service is closed before its data folder is deleted, so it does not lose its files while
  // running.
  await service?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('binding a recording to a customer through the picker', () => {
  it('binds only the recording whose page opened the picker that picked', async () => {
    // Id 0 saves a new customer. The two grades differ so that the grade filter further down can
    // match just one of them.
    for (const [name, grade] of [['王总', 'A'], ['李总', 'C']] as const) await ctx.customerApi.saveCustomer({ id: 0, name, mobile: '', remark: '', grade });
    const first = await upload('REC_A.opus');
    const second = await upload('REC_B.opus');

    // A's page opens the picker, and the user backs out of it.
    const pageA = await detailOf(first);
    await pageA.onChooseCustomerTap();
    const pickerA = await pickerOpened();
    expect(pickerA.visibleCustomers.map((c) => c.name)).toEqual(['李总', '王总']);
    // The test plays the platform's part: back, unload the picker, show the page beneath. Page A
    // stays alive afterwards, so it would notice a pick meant for B.
    await platform.nav.navigateBack();
    pickerA.onUnload();
    pageA.onShow();

    // B's page opens one, and the user takes 王总.
    const pageB = await detailOf(second);
    await pageB.onChooseCustomerTap();
    const pickerB = await pickerOpened();
    // Without the keyword the first visible row would be 李总; with it the first row is 王总.
    pickerB.state.keyword = '王';
    await pickerB.pickCustomer(pickerB.visibleCustomers[0]);
    // The toast marks the end of the binding, so the page's state is read only after it.
    await until(() => platform.ui.toastTitles().includes('客户已绑定'));
    // The test does not navigate back here: the pick itself has closed the picker.
    expect(platform.nav.topRoute()).toBe('pages/file/file-detail');
    expect(pageB.state).toMatchObject({ customerName: '王总', customerGrade: 'A' });
    // Id 0 means no customer is bound: A, which opened a picker earlier, did not take B's pick.
    expect(pageA.state.customerId).toBe(0);

    // The picker marks the bound customer when B's page opens it again.
    await pageB.onChooseCustomerTap();
    const again = await pickerOpened();
    expect(again.state.customers.filter((c) => again.isCurrent(c)).map((c) => c.name)).toEqual(['王总']);
    await platform.nav.navigateBack();

    // Asks the service itself, so the binding is shown to be stored and not just displayed; A's
    // customer name is still empty.
    const cloud = await ctx.deviceApi.cloudRecordList();
    expect(cloud.list?.map((r) => [r.file_name, r.customer_name])).toEqual([
      ['REC_B.opus', '王总'],
      ['REC_A.opus', ''],
    ]);
    // The lower-case grade finds the customer saved with an upper-case A, and 李总 with grade C is
    // left out.
    const wang = (await ctx.customerApi.fetchCustomerList({ page: 1, page_size: 10, grade: 'a' })).list[0];
    await platform.nav.navigateTo(`/pages/customer/records?customer_id=${wang.id}&name=%E7%8E%8B%E6%80%BB`);
    const records = createCustomerRecordsPageFor(ctx);
    await records.onLoad(platform.nav.stack.top()!.options);
    expect(records.state.records.map((r) => r.file_name)).toEqual(['REC_B.opus']);
    expect(records.state.recordTotal).toBe(1);
    for (const p of [pageA, pageB, records]) p.onUnload();
  });

  it("surfaces the service's refusal in the dialog and keeps it open", async () => {
    // No customer has this id, so both the load and the later save are refused.
    await platform.nav.navigateTo('/pages/customer/records?customer_id=999999');
    const records = createCustomerRecordsPageFor(ctx);
    await records.onLoad({ customer_id: '999999' });
    expect(platform.ui.lastToast()).toBe('客户不存在或已删除');
    records.openEditPopup();
    records.dialog.setField('name', '新名字');
    await records.submitCustomer();
    expect(platform.ui.lastToast()).toBe('客户不存在或已删除');
    // The dialog stays open after the refused save, so what was typed is not dismissed with it.
    expect(records.state.showPopup).toBe(true);
    records.onUnload();
  });
});
