/*
 * Wraps Ionic's footer, registering the element when a footer is set up.
 */
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { ionElement } from './element';

export const IonFooter = ionElement('ion-footer', defineFooter);
