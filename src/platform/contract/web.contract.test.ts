// @vitest-environment happy-dom
// The contract against the browser, where happy-dom hosts the browser's API (its file system runs
// in Chromium: e2e/platformContract.test.ts).
import { WebStorage } from '../web/storage';
import { storageContract } from './storage.contract';

storageContract('browser (localStorage)', async () => {
  localStorage.clear();
  return { storage: new WebStorage(localStorage), reopen: async () => new WebStorage(localStorage) };
});
