// A long feed drawn with plain DOM: the pages the app asks for, each appended when the end comes into view,
// each tile showing what the app's tile shows (cover, text, author's picture and name, likes).
const grid = document.getElementById('grid');
const end = document.getElementById('end');
const LIKE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M12 21s-8-5-8-11a4 4 0 0 1 8-1 4 4 0 0 1 8 1c0 6-8 11-8 11z" fill="#f66"/></svg>',
  );
// Kept, as the app keeps them: a tap opens the post its tile shows.
const posts = [];
let current = 1;
let loading = false;

function image(className, src, lazy) {
  const img = document.createElement('img');
  img.className = className;
  img.alt = '';
  if (lazy) img.loading = 'lazy';
  if (src) img.src = new URL(src, location.href).href;
  return img;
}

function tile(post, index) {
  const article = document.createElement('article');
  article.className = 'plain-tile';
  article.dataset.index = String(index);
  const text = document.createElement('p');
  text.className = 'plain-tile__text';
  text.textContent = post.postContent ?? '';
  const author = document.createElement('div');
  author.className = 'plain-tile__author';
  const name = document.createElement('span');
  name.textContent = post.nickname ?? '';
  const count = document.createElement('span');
  count.textContent = String(post.likeCount ?? 0);
  author.append(image('plain-tile__avatar', post.avatar, true), name, image('plain-tile__like', LIKE), count);
  article.append(image('plain-tile__image', post.coverUrl, index >= 4), text, author);
  return article;
}

function loadPage() {
  if (loading) return;
  loading = true;
  fetch('/api/post/list', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ current, loginUserId: '', size: 10, isFree: 0 }),
  })
    .then((r) => r.json())
    .then((answer) => {
      current += 1;
      const page = document.createDocumentFragment();
      for (const post of answer.data.records) page.append(tile(post, posts.push(post) - 1));
      grid.append(page);
    })
    .finally(() => (loading = false));
}

grid.addEventListener('click', (event) => {
  const item = event.target.closest('[data-index]');
  if (item) location.hash = String(posts[Number(item.dataset.index)].postId);
});
new IntersectionObserver((records) => {
  if (records.some((record) => record.isIntersecting)) loadPage();
}).observe(end);
