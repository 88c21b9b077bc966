// The app's pages. A route is the page path with a leading "/".

export interface PageDef {
  path: string;
  title: string;
  /** Index in the tab bar, for the four top-level pages. */
  tab?: number;
  pullDownRefresh?: boolean;
  customBar?: boolean;
  noScroll?: boolean;
}

export const DEFAULT_NAV_TITLE = 'voxmate';
/**
 * Has no leading "/", like the `path` values in `PAGES`, and must stay equal to the home page's
 * path for `findPage` to resolve it.
 */
export const ENTRY_PAGE = 'pages/home/home';

/**
 * `as const` keeps the literal keys that `PageKey` is built from, while `satisfies` still checks
 * each entry against `PageDef`. The `tab` numbers must agree with the order of `TABS`.
 */
export const PAGES = {
  home: { path: 'pages/home/home', title: '首页', tab: 0, pullDownRefresh: true, customBar: true },
  connectHardware: { path: 'pages/connect/connect-hardware', title: '连接设备', noScroll: true },
  connectDevice: { path: 'pages/connect/connect-device', title: '连接设备' },
  deviceList: { path: 'pages/device/device-list', title: '设备管理' },
  login: { path: 'pages/login/login', title: '登录', customBar: true },
  fileDetail: { path: 'pages/file/file-detail', title: '录音详情' },
  phoneDetail: { path: 'pages/phone/phone-detail', title: '手机录音' },
  fileAnalysis: { path: 'pages/file/file-analysis', title: '分析记录' },
  template: { path: 'pages/template/template', title: '模板', tab: 1 },
  customer: { path: 'pages/customer/customer', title: '客户列表', tab: 2, pullDownRefresh: true },
  customerPicker: { path: 'pages/customer/picker', title: '选择客户' },
  customerRecords: { path: 'pages/customer/records', title: '客户详情', pullDownRefresh: true },
  recordCapture: { path: 'pages/customer/record-capture', title: '手机录音' },
  recordDetail: { path: 'pages/customer/record-detail', title: '手机录音' },
  mine: { path: 'pages/mine/mine', title: '我的', tab: 3 },
  summary: { path: 'pages/summary/summary', title: '个人总结', customBar: true },
  aiCoach: { path: 'pages/ai-coach/ai-coach', title: 'AI教练' },
} as const satisfies Record<string, PageDef>;

export type PageKey = keyof typeof PAGES;

/**
 * Typed as `PageDef` so that optional fields such as `tab` can be read on every entry, including
 * those that do not set them.
 */
export const PAGE_LIST: readonly PageDef[] = Object.values(PAGES);

export interface TabDef {
  page: PageDef;
  text: string;
  /** Icon name, also the page's own name. */
  icon: 'home' | 'template' | 'customer' | 'mine';
}

/** The tab bar, left to right. The customer tab's text differs from its page title. */
export const TABS: readonly TabDef[] = [
  { page: PAGES.home, text: '首页', icon: 'home' },
  { page: PAGES.template, text: '模板', icon: 'template' },
  { page: PAGES.customer, text: '客户', icon: 'customer' },
  { page: PAGES.mine, text: '我的', icon: 'mine' },
];

export function routeOf(path: string): string {
  // Strips leading slashes before adding one, so a path that is already a route comes back
  // unchanged. A query stays in place.
  return `/${path.replace(/^\/+/, '')}`;
}

/** The page path of a route or URL: no leading "/", no query. */
export function pagePathOf(url: string): string {
  return url.split('?')[0].replace(/^\/+/, '');
}

export function findPage(url: string): PageDef | undefined {
  const path = pagePathOf(url);
  // The match is exact and case-sensitive: "/pages/mine/mine?x=1" finds the page,
  // "pages/mine/mine/" gives undefined.
  return PAGE_LIST.find((p) => p.path === path);
}

export function isTabPage(url: string): boolean {
  // Compared with undefined because the home page's index is 0, which a truthiness test would take
  // for no tab.
  return findPage(url)?.tab !== undefined;
}

export function pageTitle(url: string): string {
  return findPage(url)?.title || DEFAULT_NAV_TITLE;
}

/** Splits "a=1&b=x%20y" into decoded options; a malformed escape keeps its raw text. */
export function parseQuery(query: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of query.replace(/^\?/, '').split('&')) {
    // Empty input or a doubled "&" yields empty parts, which would otherwise add an entry with an
    // empty key.
    if (!part) continue;
    // Splits at the first "=" only: "a=b=c" gives `a` the value "b=c", and a bare "a" gives it "".
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq);
    const v = eq < 0 ? '' : part.slice(eq + 1);
    // A repeated key keeps its last value.
    out[safeDecode(k)] = safeDecode(v);
  }
  return out;
}

function safeDecode(text: string): string {
  try {
    // `decodeURIComponent` leaves "+" alone, so it is turned into an encoded space first. A real
    // plus sign arrives as "%2B" and still decodes to "+".
    return decodeURIComponent(text.replace(/\+/g, '%20'));
  } catch {
    return text;
  }
}

export function buildQuery(options: Record<string, string | number | boolean | undefined | null>): string {
  // Drops undefined and null but keeps 0, false and "": `{ id: 0, q: undefined, name: 'a b' }`
  // gives "id=0&name=a%20b".
  return Object.entries(options)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}
