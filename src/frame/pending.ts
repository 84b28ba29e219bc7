import { reactive } from 'vue';
import type { ScreenContext } from './context';
import type { ScreenEntry } from './registry';
import { Screen } from './screen';

/** Stands in for a screen whose code has not been written yet, so its address never opens blank. */
export class PendingScreen extends Screen {
  readonly state;

  constructor(ctx: ScreenContext, entry: ScreenEntry) {
    super(ctx, entry.path);
    this.state = reactive({ title: entry.title, message: '该功能即将上线，敬请期待' });
  }
}
