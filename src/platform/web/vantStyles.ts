// Vant styles for the widgets the shell shows on the first screen, taken piece by piece: the bundled
// style entries also pull in the icon font (45 kB of CSS), which the toasts below do without.
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/pull-refresh/index.css';
import './vantOverrides.css';
