import type { OrientationService, SettingsService, StatusBarService } from '../types';

/**
 * Status bar, orientation and settings in a browser page, where there is nothing to hide, lock or open:
 * each call is logged (so that a run shows what the app asked for) and resolves.
 */
export function browserScreenServices(label: string): {
  statusBar: StatusBarService;
  orientation: OrientationService;
  settings: SettingsService;
} {
  return {
    statusBar: {
      async hide() {
        console.debug(`[${label}] 隐藏状态栏`);
      },
      async setOverlaysWebView(overlay) {
        console.debug(`[${label}] 状态栏覆盖页面: ${overlay}`);
      },
    },
    orientation: {
      async lock(orientation) {
        console.debug(`[${label}] 锁定屏幕方向: ${orientation}`);
      },
    },
    settings: {
      async open(options) {
        console.info(`[${label}] 打开系统设置`, options);
      },
    },
  };
}
