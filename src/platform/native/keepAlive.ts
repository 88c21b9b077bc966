// The car edition's keep-alive (the app's "voxAutoUploadGuard") over the Android foreground-
// service plugin: a service of type connected device with a silent notification whose text says
// what the auto-upload is doing. The plugin holds a partial wake lock while the service runs.
//
// The plugin restarts its service on every start call, so a running guard gets its new text
// through an update instead; an update that fails starts the service afresh. The notification
// permission (Android 13 and later) is asked for once: without it the service still runs, its
// notification only shows in the system's list of running apps.

import type { ForegroundServicePlugin, Importance, ServiceType } from '@capawesome-team/capacitor-android-foreground-service';
import type { KeepAliveService } from '../types';
import { platformError } from '../types';
import { pluginText, toPlatformError } from './errors';

export const GUARD_NOTIFICATION_ID = 7301;
export const GUARD_CHANNEL_ID = 'vox_auto_upload_guard';
export const GUARD_TITLE = 'Voxmate自动上传后台守护';
/** A drawable of the Android project (android/app/src/main/res/drawable). */
export const GUARD_ICON = 'ic_stat_vox_guard';
// ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE; the plugin's enum names only two types.
const CONNECTED_DEVICE = 16 as ServiceType;
const IMPORTANCE_LOW = 2 as Importance;

export class ForegroundKeepAlive implements KeepAliveService {
  private running = false;
  private text = '';
  private channelReady = false;
  private permissionAsked = false;

  /**
   * `mayStart` answers why the service must not start, or null. Android 14 throws inside the
   * service's own start (where the plugin only logs it, and the system then ends the app) when a
   * connected-device service starts without the Bluetooth permission, so that is checked first.
   */
  constructor(
    private readonly plugin: ForegroundServicePlugin,
    private readonly mayStart: () => Promise<string | null> = async () => null,
  ) {}

  async startAutoUploadGuard(content: string): Promise<boolean> {
    const api = 'startAutoUploadGuard';
    if (this.running && content === this.text) return true;
    const options = {
      id: GUARD_NOTIFICATION_ID,
      title: GUARD_TITLE,
      body: content,
      smallIcon: GUARD_ICON,
      silent: true,
      notificationChannelId: GUARD_CHANNEL_ID,
      serviceType: CONNECTED_DEVICE,
    };
    if (this.running) {
      try {
        await this.plugin.updateForegroundService(options);
        this.text = content;
        return true;
      } catch {
        this.running = false;
      }
    }
    const refusal = await this.mayStart().catch((err: unknown) => pluginText(err));
    if (refusal) throw platformError(`${api}:fail ${refusal}`);
    try {
      await this.prepare();
      await this.plugin.startForegroundService(options);
    } catch (err) {
      // Android 12+ refuses a start from the background; the caller keeps the guard off.
      this.running = false;
      throw toPlatformError(api, err);
    }
    this.running = true;
    this.text = content;
    return true;
  }

  async stopAutoUploadGuard(): Promise<void> {
    this.running = false;
    this.text = '';
    try {
      await this.plugin.stopForegroundService();
    } catch (err) {
      throw toPlatformError('stopAutoUploadGuard', err);
    }
  }

  private async prepare(): Promise<void> {
    if (!this.permissionAsked) {
      this.permissionAsked = true;
      try {
        const { display } = await this.plugin.checkPermissions();
        if (display !== 'granted' && display !== 'denied') await this.plugin.requestPermissions();
      } catch {
        // a notification the user cannot see does not stop the service
      }
    }
    if (!this.channelReady) {
      await this.plugin.createNotificationChannel({ id: GUARD_CHANNEL_ID, name: '自动上传后台守护', importance: IMPORTANCE_LOW });
      this.channelReady = true;
    }
  }
}
