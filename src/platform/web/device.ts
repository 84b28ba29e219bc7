import type { Device, SystemInfo } from '../index';

export interface AppIdentity {
  version: string;
  versionCode: string;
}

/** The OS name the app stores under `platForm`; "ios" and "android" are the ones screens act on. */
export function osNameFrom(userAgent: string, maxTouchPoints = 0): string {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  // iPadOS asks for the desktop site and calls itself a Mac; only the touch screen gives it away.
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  if (/Android/i.test(userAgent)) return 'android';
  if (/Windows/i.test(userAgent)) return 'windows';
  if (/Mac OS X|Macintosh/i.test(userAgent)) return 'macos';
  if (/Linux|X11|CrOS/i.test(userAgent)) return 'linux';
  return 'unknown';
}

/** The top safe-area inset as the browser applies it (0 without a notch or on a desktop). */
function safeAreaTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const inset = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return Math.round(inset);
}

export function createWebDevice(identity: AppIdentity, columnWidth: number): Device {
  const osName = osNameFrom(navigator.userAgent, navigator.maxTouchPoints);
  return {
    osName: () => osName,
    appVersion: () => ({ ...identity }),
    systemInfo(): Promise<SystemInfo> {
      const inset = safeAreaTop();
      return Promise.resolve({
        osName,
        screenWidth: window.screen.width,
        screenHeight: window.screen.height,
        windowWidth: Math.min(window.innerWidth, columnWidth),
        windowHeight: window.innerHeight,
        // A phone's status bar is never thinner than this, even where the browser reports no inset.
        statusBarHeight: Math.max(inset, 20),
        safeAreaTop: inset,
        appVersion: identity.version,
        appVersionCode: identity.versionCode,
      });
    },
  };
}
