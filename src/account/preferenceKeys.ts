/**
 * The keys of the phone's preferences store, in one place. Each value is a text; most are JSON. The record cache's
 * per-device checkpoints are the one exception: they are stored under the device id itself.
 */

/** The user record, whole, as JSON. */
export const USER_KEY = 'user';
/** The device record last made the connected device ("{}" once forgotten). */
export const LAST_CONNECT_DEVICE_KEY = 'lastConnectDevice';
/** This installation's push token. */
export const DEVICE_TOKEN_KEY = 'the_device_token';
/** The saved notifications of the notification centre. */
export const LAST_NOTIFICATIONS_KEY = 'last_notifications';
/** The last home feed, shown while offline. */
export const HOME_PAGE_CACHE_KEY = 'homePageCacheData';
/** "true" once the user chose to skip the health check's guide. */
export const SKIP_DETECTION_GUIDE_KEY = 'sKipDetectionGuide';
/** "granted" once background sync was allowed. */
export const BACK_TASK_GRANTED_KEY = 'backTaskGranted';
/** "showVConsole" while the debugging console is wanted. */
export const IS_SHOW_VCONSOLE_KEY = 'isShowVConsole';
/** The platform's app information as last reported. */
export const APP_INFO_CACHE_KEY = 'app_info_cache';
/** The platform's device information as last reported. */
export const DEVICE_INFO_CACHE_KEY = 'device_info_cache';
