/** Copies text; the textarea road covers pages without the async clipboard (plain http on a phone). */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall through to the old road
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  document.body.appendChild(area);
  area.select();
  area.setSelectionRange(0, text.length);
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export interface ShareHost {
  toast(title: string): void;
}

export async function shareText(text: string, host: ShareHost): Promise<boolean> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return true;
    } catch (error) {
      // The user closing the share sheet is not a reason to fall back to the clipboard.
      if (error instanceof DOMException && error.name === 'AbortError') return false;
    }
  }
  const copied = await copyText(text);
  if (copied) host.toast('已复制到剪贴板，请粘贴给微信好友');
  return copied;
}
