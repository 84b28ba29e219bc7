// Compiled-in settings: set at build time from VITE_* environment variables, with development defaults
// that point at the reference service started by `npm start`.

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

const server = withSlash(setting('VITE_SERVER', 'http://127.0.0.1:8787/api/'));
const media = `${server}demo/`;

export const settings = {
  /** Service base address: absolute, ends in "/". */
  server,
  logo: setting('VITE_LOGO', `${media}logo.png`),
  defaultAvatar: setting('VITE_DEFAULT_AVATAR', `${media}default-avatar.png`),
  serviceQr: setting('VITE_SERVICE_QR', `${media}service-qr.png`),
  userAgreement: setting('VITE_USER_AGREEMENT', `${media}user-agreement.html`),
  privacyPolicy: setting('VITE_PRIVACY_POLICY', `${media}privacy-policy.html`),
  /** The users' zone: the service writes its times on this zone's clock (its TIME_ZONE setting, same default). */
  timeZone: setting('VITE_TIME_ZONE', 'Asia/Shanghai'),
} as const;

export type Settings = typeof settings;
