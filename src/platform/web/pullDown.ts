// Pull-down-to-refresh is part of the screens that refresh, not of the shell: its code loads beside the first
// such screen's code (the navigator waits for both), so a refreshing screen never mounts without it.
import { shallowRef, type Component } from 'vue';

/** The pull-down component once loaded. */
export const pullDown = shallowRef<Component>();

let loading: Promise<void> | undefined;

export function loadPullDown(): Promise<void> {
  loading ??= import('./PullDown.vue').then((module) => {
    pullDown.value = module.default;
  });
  // A failed load is tried again with the next screen that needs it.
  loading.catch(() => (loading = undefined));
  return loading;
}
