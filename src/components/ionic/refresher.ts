/*
 * Wraps Ionic's pull-to-refresh pair; each wrapper registers its own element.
 */
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { ionElement } from './element';

export const IonRefresher = ionElement('ion-refresher', defineRefresher);
/**
 * Belongs in the refresher's default slot, the one slot `ionElement` renders.
 */
export const IonRefresherContent = ionElement('ion-refresher-content', defineRefresherContent);
