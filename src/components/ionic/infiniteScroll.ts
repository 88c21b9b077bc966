/*
 * Offers Ionic's infinite scroll and its content element as Vue components; each registers its
 * custom element when a component instance is set up.
 */
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { ionElement } from './element';

export const IonInfiniteScroll = ionElement('ion-infinite-scroll', defineInfiniteScroll);
export const IonInfiniteScrollContent = ionElement('ion-infinite-scroll-content', defineInfiniteScrollContent);
