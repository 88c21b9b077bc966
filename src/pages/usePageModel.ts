// Maps Ionic's page lifecycle onto the four calls of a page model: load once with the query,
// show and hide as the page becomes visible or not (also when the whole app does), unload once.

import { onUnmounted } from 'vue';
import { useRoute } from 'vue-router';
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { useAppContext } from '../app/inject';
import type { AppContext } from '../app/context';

export interface PageModel {
  onLoad?(query: Record<string, string>): void | Promise<void>;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
}

export function queryOf(raw: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    const first = Array.isArray(v) ? v[0] : v;
    if (first !== null && first !== undefined) out[k] = String(first);
  }
  return out;
}

export function usePageModel<M extends PageModel>(create: (ctx: AppContext) => M): M {
  const ctx = useAppContext();
  const route = useRoute();
  const model = create(ctx);
  let visible = false;
  void model.onLoad?.(queryOf(route.query));
  onIonViewWillEnter(() => {
    visible = true;
    model.onShow?.();
  });
  onIonViewDidLeave(() => {
    if (!visible) return;
    visible = false;
    model.onHide?.();
  });
  const offShow = ctx.platform.app.onShow(() => {
    if (visible) model.onShow?.();
  });
  const offHide = ctx.platform.app.onHide(() => {
    if (visible) model.onHide?.();
  });
  onUnmounted(() => {
    offShow();
    offHide();
    visible = false;
    model.onUnload?.();
  });
  return model;
}
