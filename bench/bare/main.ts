// The smallest page of the same kind as the app: Vue with Vant's tab bar, a toast and a dialog, nothing else.
import { createApp, h, ref } from 'vue';
import { showDialog, showToast, Tabbar, TabbarItem } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/tabbar/style';
import 'vant/es/tabbar-item/style';

const App = {
  setup() {
    const active = ref(0);
    return () =>
      h('div', [
        h('button', { onClick: () => showToast('hello') }, 'toast'),
        h('button', { onClick: () => showDialog({ message: 'hello' }) }, 'dialog'),
        h(
          Tabbar,
          { modelValue: active.value, 'onUpdate:modelValue': (v: number) => (active.value = v) },
          () => [1, 2, 3, 4, 5].map((n) => h(TabbarItem, { key: n }, () => `tab${n}`)),
        ),
      ]);
  },
};
createApp(App).mount('#app');
