import { createApp, ref } from 'vue';
import type { Navigator } from '../navigator';
import Shell from './Shell.vue';

export interface ShellControl {
  /** Start-up is over: from now on screens slide in and out. */
  booted(): void;
}

export function mountShell(nav: Navigator, selector: string | Element): ShellControl {
  const animate = ref(false);
  createApp(Shell, { nav, animate }).mount(selector);
  return {
    booted() {
      animate.value = true;
    },
  };
}
