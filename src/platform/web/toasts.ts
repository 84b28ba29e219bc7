// The widget library's toast calls, in a module of their own so that they (and the popup they draw with)
// load on the first toast rather than with the entry code.
export { closeToast, showToast } from 'vant';

const svg = (body: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`)}`;
/** Drawn here so the toasts need no icon font. */
export const toastIcons: Partial<Record<string, string>> = {
  success: svg('<circle cx="24" cy="24" r="21"/><path d="M14 24.5l7 7 13-14"/>'),
  error: svg('<circle cx="24" cy="24" r="21"/><path d="M17 17l14 14M31 17L17 31"/>'),
};
