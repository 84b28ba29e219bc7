// The compiled-in configuration record.
import type { Device } from '../platform/index';
import type { Settings } from './settings';

export interface AppConfig {
  /** Service base address: absolute, ends in "/". */
  readonly server: string;
  readonly appName: string;
  readonly version: string;
  /** Spelled as the rest of the app's records spell it. */
  readonly varsionCode: string;
  readonly author: string;
  readonly company: string;
  readonly companyEN: string;
}

export function createConfig(
  device: Pick<Device, 'appVersion'>,
  settings: Pick<Settings, 'server'>,
): AppConfig {
  const { version, versionCode } = device.appVersion();
  return Object.freeze({
    server: settings.server,
    appName: 'Quobel',
    version,
    varsionCode: versionCode,
    author: '',
    company: '',
    companyEN: '',
  });
}

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** The app's project identifier on the phone platform; it belongs to the build settings. Nothing reads it. */
export const appid: { readonly appid: string } = Object.freeze({
  appid: env.VITE_APPID !== undefined && env.VITE_APPID !== '' ? env.VITE_APPID : '__QUOBEL_APP__',
});
