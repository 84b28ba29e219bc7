import { describe, expect, it } from 'vitest';
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { img } from '../static';
import HeaderBar from './HeaderBar.vue';
import PostTile from './PostTile.vue';
import PromptDialog, { type PromptDialogState } from './PromptDialog.vue';

async function render(component: Component, props: Record<string, unknown>): Promise<string> {
  const html = await renderToString(createSSRApp({ render: () => h(component, props) }));
  // The inlined SVG addresses carry quotes that the renderer escapes.
  return html.replace(/&#39;/g, "'");
}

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
    const html = await render(PromptDialog, { state: prompt({ showCancel, modalcancelTxt: '算了' }) });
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
    expect(/<div[^>]*data-testid="prompt"[^>]*>/.exec(html)?.[0].match(/style="([^"]*)"/)?.[1] ?? '').toBe(
      style,
    );
  });
});

describe('header bar', () => {
  it.each([
    [undefined, true, 2],
    [false, false, 0],
  ])('showBack %s draws the back arrow: %s, side slots: %i', async (showBack, arrow, sides) => {
    const html = await render(HeaderBar, { title: '付费消息', showBack });
    expect(html).toContain('付费消息');
    expect(html.includes('data-testid="header-back"')).toBe(arrow);
    expect(html.match(/header-bar__side/g) ?? []).toHaveLength(sides);
  });
});

describe('post tile', () => {
  it.each([
    [{ avatar: '', liked: true }, img.manAvatar, img.like],
    [{ avatar: 'https://cdn.example.com/a.png', liked: false }, 'https://cdn.example.com/a.png', img.notLike],
  ])('author row for %j', async (post, avatar, mark) => {
    const html = await render(PostTile, {
      post: { ...post, nickname: '小明', likeCount: 3, coverUrl: 'c.jpg' },
    });
    expect(html).toContain(`src="${avatar}"`);
    expect(html).toContain(`src="${mark}"`);
  });

  it('compact tile shows the cover only', async () => {
    const html = await render(PostTile, {
      post: { coverUrl: 'c.jpg', nickname: '小明', postContent: '文字' },
      showAuthor: false,
    });
    expect(html).toContain('src="c.jpg"');
    expect(html).not.toContain('小明');
    expect(html).not.toContain('文字');
  });
});
