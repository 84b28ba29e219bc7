import { reactive } from 'vue';
import { Screen } from '../../../../frame/screen';

/** The face-verification notice: the end of the road, nothing is collected here. */
export default class Shiming2Screen extends Screen {
  readonly state = reactive({});
}
