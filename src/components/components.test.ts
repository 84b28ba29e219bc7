/*
 * Renders the shared components to HTML text on the server side and checks the markup, so no
 * browser or DOM is needed and nothing is clicked. Each test passes props through one render
 * helper, then looks for test ids, class names, texts or picture addresses in the result. The last
 * group feeds the components addresses that must not be drawn and expects them to be dropped or
 * replaced by the placeholder.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { img } from '../static';
import HeaderBar from './HeaderBar.vue';
import PostGrid from './PostGrid.vue';
import PromptDialog, { type PromptDialogState } from './PromptDialog.vue';
import UserRow from './UserRow.vue';

/**
 * The component is wrapped in a small root app so that props reach it as they would from a parent.
 * Only escaped single quotes are turned back; other escapes stay in the text the tests search.
 */
async function render(component: Component, props: Record<string, unknown>): Promise<string> {
  const html = await renderToString(createSSRApp({ render: () => h(component, props) }));
  // The inlined SVG addresses carry quotes that the renderer escapes.
  return html.replace(/&#39;/g, "'");
}

/**
 * An open dialog with the confirm button only; the patch is spread last, so its fields win.
 */
const prompt = (patch: Partial<PromptDialogState>): PromptDialogState => ({
  isModal: true,
  ModalMsg: '您还没有登录账号，登录后体验更多功能哦',
  modalconfirmTxt: '去登录',
  modalcancelTxt: '取消',
  showCancel: false,
  screenHeight: '812px',
  ...patch,
});

describe('prompt dialog', () => {
  it('draws nothing while closed', async () => {
    expect(await render(PromptDialog, { state: prompt({ isModal: false }) })).not.toContain(
      'data-testid="prompt"',
    );
  });

  it.each([
    [true, ['prompt-confirm', 'prompt-cancel'], false],
    [false, ['prompt-confirm'], true],
  ])('with showCancel %s shows %j', async (showCancel, buttons, wide) => {
    // The cancel label differs from the default one, so finding it proves that the text comes from
    // the state.
    const html = await render(PromptDialog, { state: prompt({ showCancel, modalcancelTxt: '算了' }) });
    // With the g flag, match gives the full matches in document order, so this checks which
    // buttons are drawn and that confirm comes first.
    expect(html.match(/data-testid="prompt-(confirm|cancel)"/g)).toEqual(
      buttons.map((b) => `data-testid="${b}"`),
    );
    expect(html.includes('prompt__button--wide')).toBe(wide);
    expect(html.includes('算了')).toBe(showCancel);
    expect(html).toContain('去登录');
  });

  it.each([
    ['812px', 'height:812px;'],
    ['', ''],
  ])('sizes the backdrop from the stored height %j', async (screenHeight, style) => {
    const html = await render(PromptDialog, { state: prompt({ screenHeight }) });
    // Takes the backdrop's opening tag first and reads the style from that alone, so styles on
    // inner elements cannot interfere. A tag without a style attribute counts as '', which is what
    // an empty stored height should give.
    expect(/<div[^>]*data-testid="prompt"[^>]*>/.exec(html)?.[0].match(/style="([^"]*)"/)?.[1] ?? '').toBe(
      style,
    );
  });
});

describe('header bar', () => {
  // Vue treats an undefined prop as not passed, so the first case checks the component's default.
  it.each([
    [undefined, true, 2],
    [false, false, 0],
  ])('showBack %s draws the back arrow: %s, side slots: %i', async (showBack, arrow, sides) => {
    const html = await render(HeaderBar, { title: '付费消息', showBack });
    expect(html).toContain('付费消息');
    expect(html.includes('data-testid="header-back"')).toBe(arrow);
    // match gives null when nothing is found, and the empty array lets the length check see 0.
    expect(html.match(/header-bar__side/g) ?? []).toHaveLength(sides);
  });
});

describe('post tile', () => {
  // An empty avatar falls back to the placeholder, while a web address is drawn unchanged.
  it.each([
    [{ avatar: '', liked: true }, img.manAvatar, img.like],
    [{ avatar: 'https://cdn.example.com/a.png', liked: false }, 'https://cdn.example.com/a.png', img.notLike],
  ])('author row for %j', async (post, avatar, mark) => {
    const html = await render(PostGrid, {
      posts: [{ ...post, nickname: '小明', likeCount: 3, coverUrl: 'https://cdn.example.com/c.jpg' }],
    });
    expect(html).toContain(`src="${avatar}"`);
    expect(html).toContain(`src="${mark}"`);
  });

  it('compact tile shows the cover only', async () => {
    const html = await render(PostGrid, {
      posts: [{ coverUrl: 'https://cdn.example.com/c.jpg', nickname: '小明', postContent: '文字' }],
      showAuthor: false,
    });
    expect(html).toContain('src="https://cdn.example.com/c.jpg"');
    expect(html).not.toContain('小明');
    expect(html).not.toContain('文字');
  });
});

/** Addresses a service might hold that must never reach the page. */
const HOSTILE = [
  'javascript:window.__pwned=1',
  'JaVaScRiPt:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'vbscript:msgbox(1)',
  '//evil.example/x.png',
  'blob:http://evil.example/1',
  'files/a.png',
];

describe('addresses from the service', () => {
  it.each(HOSTILE)('a post tile holding %j draws no cover and the placeholder avatar', async (address) => {
    const html = await render(PostGrid, {
      posts: [{ coverUrl: address, avatar: address, nickname: '小明' }],
    });
    // A rejected cover leaves no image element at all, unlike the avatar, which has a placeholder
    // to fall back on.
    expect(html).not.toContain('post-tile__image');
    expect(/<img class="post-tile__avatar"[^>]*>/.exec(html)?.[0]).toContain(`src="${img.manAvatar}"`);
    // The start of the address is enough, and it avoids characters such as < further on, which the
    // renderer would escape and so hide from a search for the whole text.
    expect(html).not.toContain(address.slice(0, 12));
  });

  it.each(HOSTILE)('a user row holding %j draws the placeholder avatar', async (address) => {
    const html = await render(UserRow, { avatar: address, nickname: '小明' });
    expect(html).toContain(`src="${img.manAvatar}"`);
    expect(html).not.toContain(address.slice(0, 12));
  });

  it('a user row draws a web avatar as it is', async () => {
    const html = await render(UserRow, { avatar: 'https://cdn.example.com/a.png', nickname: '小明' });
    expect(html).toContain('src="https://cdn.example.com/a.png"');
  });
});
