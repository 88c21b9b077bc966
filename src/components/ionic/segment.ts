/*
 * Wraps Ionic's segment and its buttons, each registered by its own wrapper.
 */
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { ionElement } from './element';

export const IonSegment = ionElement('ion-segment', defineSegment);
export const IonSegmentButton = ionElement('ion-segment-button', defineSegmentButton);
