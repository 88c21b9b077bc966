// Maps the page's life onto the four calls of a page model: load once with the query, show and
// hide as the page comes on screen or leaves it (also when the whole app does), unload once.
// What is on screen follows the open route (see pageVisibility.ts); Ionic's enter event only
// says when a new page has first been put on screen.

import { onUnmounted } from 'vue';
import { useRoute, useRouter, type Router } from 'vue-router';
import { onIonViewWillEnter } from '@ionic/vue';
import { useAppContext } from '../app/inject';
import type { AppContext } from '../app/context';
import { PageVisibility } from './pageVisibility';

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

const visibilityOf = new WeakMap<Router, PageVisibility>();

function pageVisibility(router: Router): PageVisibility {
  let visibility = visibilityOf.get(router);
  if (!visibility) {
    const created = new PageVisibility();
    created.setRoute(router.currentRoute.value.path);
    router.afterEach((to, _from, failure) => {
      if (!failure) created.setRoute(to.path);
    });
    visibilityOf.set(router, created);
    visibility = created;
  }
  return visibility;
}

export function usePageModel<M extends PageModel>(create: (ctx: AppContext) => M): M {
  const ctx = useAppContext();
  const route = useRoute();
  const router = useRouter();
  const model = create(ctx);
  const visibility = pageVisibility(router);
  let visible = false;
  void model.onLoad?.(queryOf(route.query));
  const instance = visibility.register(router.currentRoute.value.path, (on) => {
    visible = on;
    if (on) model.onShow?.();
    else model.onHide?.();
  });
  onIonViewWillEnter(() => visibility.enter(instance));
  const offShow = ctx.platform.app.onShow(() => {
    if (visible) model.onShow?.();
  });
  const offHide = ctx.platform.app.onHide(() => {
    if (visible) model.onHide?.();
  });
  onUnmounted(() => {
    offShow();
    offHide();
    visibility.unregister(instance);
    model.onUnload?.();
  });
  return model;
}
