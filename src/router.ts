import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import { ENTRY_PAGE, PAGES, type PageKey, routeOf } from './config/routes';
import TabsLayout from './pages/tabs/TabsLayout.vue';
// The page the app opens on comes with the entry: loaded lazily, it and the small modules it
// shares with other pages arrive as a dozen files, and on a slow link over HTTP/1.1 (six
// connections) each wave of them costs the first screen another round trip.
import HomePage from './pages/home/HomePage.vue';

type Lazy = () => Promise<Component | { default: Component }>;

/** Screens that exist; every other page shows its title until it is built. */
const SCREENS: Partial<Record<PageKey, Lazy | Component>> = {
  home: HomePage,
  deviceList: () => import('./pages/device/DeviceListPage.vue'),
  login: () => import('./pages/login/LoginPage.vue'),
  mine: () => import('./pages/mine/MinePage.vue'),
  connectHardware: () => import('./pages/connect/ConnectHardwarePage.vue'),
  connectDevice: () => import('./pages/connect/ConnectDevicePage.vue'),
  fileDetail: () => import('./pages/file/FileDetailPage.vue'),
  fileAnalysis: () => import('./pages/file/FileAnalysisPage.vue'),
  summary: () => import('./pages/summary/SummaryPage.vue'),
  aiCoach: () => import('./pages/ai-coach/AiCoachPage.vue'),
  template: () => import('./pages/template/TemplatePage.vue'),
  recordCapture: () => import('./pages/phone/RecordCapturePage.vue'),
  recordDetail: () => import('./pages/phone/PhoneDetailPage.vue'),
  phoneDetail: () => import('./pages/phone/PhoneForwardPage.vue'),
  customer: () => import('./pages/customer/CustomerPage.vue'),
  customerPicker: () => import('./pages/customer/CustomerPickerPage.vue'),
  customerRecords: () => import('./pages/customer/CustomerRecordsPage.vue'),
};

const placeholder: Lazy = () => import('./pages/PlaceholderPage.vue');

function recordFor(key: PageKey, path: string): RouteRecordRaw {
  return { path, component: SCREENS[key] ?? placeholder, props: { pageKey: key }, meta: { pageKey: key } };
}

const keys = Object.keys(PAGES) as PageKey[];
const tabKeys = keys.filter((k) => 'tab' in PAGES[k]);
const pageKeys = keys.filter((k) => !('tab' in PAGES[k]));

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: routeOf(ENTRY_PAGE) },
  {
    path: '/pages/',
    component: TabsLayout,
    children: [
      { path: '', redirect: routeOf(ENTRY_PAGE) },
      ...tabKeys.map((k) => recordFor(k, PAGES[k].path.replace(/^pages\//, ''))),
    ],
  },
  ...pageKeys.map((k) => recordFor(k, routeOf(PAGES[k].path))),
  { path: '/:pathMatch(.*)*', redirect: routeOf(ENTRY_PAGE) },
];

export function createAppRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
}
