// The plain page's feed (plain.js) drawn with Vue and nothing else: no widgets, shell, screens or launch image.
// What the framework alone costs a first tile; the app cannot come in under it.
import { createApp, h, shallowRef } from 'vue';
import '../plain.css';

interface Post {
  id: number;
  coverUrl: string;
  postContent: string;
}

const posts = shallowRef<Post[]>([]);
// Asked for as the module starts, as early as the plain page asks.
void fetch('/api/post/list', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ current: 1, size: 10, isFree: 0 }),
})
  .then((r) => r.json())
  .then((answer: { data: { records: Post[] } }) => (posts.value = answer.data.records));

const Tile = {
  props: { post: { type: Object as () => Post, required: true } },
  setup(props: { post: Post }) {
    return () =>
      h('div', [
        h('img', { class: 'plain-tile__image', src: new URL(props.post.coverUrl, location.href).href }),
        h('p', props.post.postContent),
      ]);
  },
};

createApp({
  setup: () => () =>
    h(
      'div',
      { class: 'grid' },
      posts.value.map((post) => h(Tile, { key: post.id, post })),
    ),
}).mount('#app');
