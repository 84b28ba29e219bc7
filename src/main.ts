// Browser entry: builds the web platform, starts the app, and mounts the shell.
import './platform/web/global.css';
import { loadEntryScreen, startApp } from './frame/app';
import { settings } from './frame/settings';
import { createWebPlatform } from './platform/web/index';
import { loadPullDown } from './platform/web/pullDown';

// The first screen's code (and the pull-down it refreshes with) loads while the rest of start-up runs.
loadEntryScreen();
void loadPullDown();
const platform = createWebPlatform(settings);
// Read before the shell takes over the history entry.
const initialUrl = platform.initialUrl();
// Start-up's first step sends the request for the feed's first page; the shell is mounted after it (it has
// nothing to draw before the entry screen has been built).
const started = startApp(platform, {
  withViews: true,
  prefetchFeed: true,
  initialUrl: initialUrl || undefined,
});
const shell = platform.mount('#app');

started
  .catch((error: unknown) => {
    // A shared link to an unknown address still leaves the entry screen open, and says so.
    platform.log.error('start-up', error);
    platform.ui.toast({ title: '页面不存在，已为您打开首页', icon: 'none', duration: 2500 });
  })
  .finally(() => {
    shell.booted();
    dismissLaunchImage();
  });

/** The entry screen is in the stack once start-up settles; two frames later it has been painted. */
function dismissLaunchImage(): void {
  const launch = document.getElementById('launch');
  if (!launch) return;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      launch.classList.add('launch--gone');
      window.setTimeout(() => launch.remove(), 250);
    }),
  );
}
