import { reactive } from 'vue';
import { Screen } from '../../frame/screen';

/** The messages tab: a fixed empty state; it talks to nobody. */
export default class Tab4Screen extends Screen {
  readonly state = reactive({});
}
