/*
 * Offers Ionic's range slider as a Vue component, registered at setup.
 */
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { ionElement } from './element';

export const IonRange = ionElement('ion-range', defineRange);
