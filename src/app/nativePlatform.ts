// The native build's platform: the Android phone through Capacitor's plugins. Outside Capacitor
// (the native bundle opened in a browser) there is no phone to talk to.

import { createNativePlatform, type NativeBoot } from '../platform/native';
import { capacitorPlugins, isInsideCapacitor } from '../platform/native/capacitor';
import { preloadOverlaysWhenIdle } from '../platform/web/ui';

export async function bootNativePlatform(): Promise<NativeBoot | null> {
  if (!isInsideCapacitor()) return null;
  preloadOverlaysWhenIdle();
  return createNativePlatform(capacitorPlugins());
}
