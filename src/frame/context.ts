/*
 * Builds the object a screen gets its dependencies from. The $ values are taken from the given
 * bundle and settings, so contexts over different bundles have their own $api while sharing the
 * platform.
 */
import type { Platform } from '../platform/index';
import type { ServiceBundle } from '../service/index';
import type { Settings } from './settings';
import { createDateUtils, type DateUtils } from './format';

/** Everything a screen may reach: the platform, its service bundle and the app-wide values. */
export interface ScreenContext {
  platform: Platform;
  service: ServiceBundle;
  settings: Settings;
  $api: ServiceBundle['api'];
  $baseURL: string;
  $logo: string;
  /**
   * Reads times without a zone on the clock of settings.timeZone.
   */
  $util: { dateUtils: DateUtils };
}

export function makeContext(platform: Platform, service: ServiceBundle, settings: Settings): ScreenContext {
  return {
    platform,
    service,
    settings,
    $api: service.api,
    $baseURL: service.config.server,
    $logo: settings.logo,
    $util: { dateUtils: createDateUtils(settings.timeZone) },
  };
}
