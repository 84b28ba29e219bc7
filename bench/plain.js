// The same first page the app asks for, drawn with plain DOM.
fetch('/api/post/list', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ current: 1, size: 10, isFree: 0 }),
})
  .then((r) => r.json())
  .then((answer) => {
    const grid = document.getElementById('grid');
    for (const post of answer.data.records) {
      const tile = document.createElement('div');
      const img = document.createElement('img');
      // The benchmark's probe waits for this class to be drawn; under another name the run would
      // end in its 60-second timeout.
      img.className = 'plain-tile__image';
      // A root-relative cover such as /a.png resolves against the page's own origin, giving a full
      // address.
      img.src = new URL(post.coverUrl, location.href).href;
      const text = document.createElement('p');
      text.textContent = post.postContent;
      tile.append(img, text);
      grid.append(tile);
    }
  });
