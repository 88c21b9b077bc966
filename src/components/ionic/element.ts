// Ionic components that only some screens use are wrapped here, one module each, instead of taken
// from @ionic/vue. That package is one module: whatever a page takes from it lands in the app's
// first chunk, used on the first screen or not. A component taken from here comes with the chunk
// of the page that uses it. The wrappers render the custom element itself: attributes and
// properties pass through, and a listener written `@ion-change` reaches the element's own
// `ionChange` event.

import { defineComponent, h, type Component } from 'vue';

/** Vue names a custom element's events in kebab case; Ionic's are camel case ("ionChange"). */
export function ionicListeners(attrs: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(attrs)) out[/^onIon[A-Z]/.test(key) ? `on:i${key.slice(3)}` : key] = value;
  return out;
}

const pascal = (tag: string) => tag.replace(/(^|-)([a-z])/g, (_, __, c: string) => c.toUpperCase());

/** A component that defines the custom element `tag` on first use and renders it. */
export function ionElement(tag: string, define: () => void): Component {
  return defineComponent({
    name: pascal(tag),
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      define();
      return () => h(tag, ionicListeners(attrs), slots.default?.());
    },
  });
}
