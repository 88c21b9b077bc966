import { defineComponent, h, inject, type Component } from 'vue';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { ionicListeners } from './element';

interface NavManager {
  handleNavigateBack(defaultHref?: string, routerAnimation?: unknown): void;
}

/** The back arrow goes back through Ionic's router, or to `default-href` on a page opened first. */
export const IonBackButton: Component = defineComponent({
  name: 'IonBackButton',
  inheritAttrs: false,
  setup(_, { attrs, slots }) {
    defineBackButton();
    const nav = inject<NavManager | undefined>('navManager', undefined);
    const onClick = (event: Event) => {
      // Inside an ion-nav the element goes back by itself.
      if (!nav || (event.target as Element | null)?.closest('ion-nav')) return;
      nav.handleNavigateBack(String(attrs['default-href'] ?? attrs.defaultHref ?? '') || undefined, attrs['router-animation'] ?? attrs.routerAnimation);
    };
    return () => h('ion-back-button', { onClick, ...ionicListeners(attrs) }, slots.default?.());
  },
});
