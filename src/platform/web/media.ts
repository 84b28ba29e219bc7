import type { ChooseImageOptions, ChooseVideoOptions, Media, VideoContext } from '../index';
import type { PickedFiles } from './files';

/**
 * Opens a hidden file input and resolves with the chosen files, or undefined when the user closed the
 * picker. Browsers that lack the input's 'cancel' event are covered by the window regaining focus with
 * no change (the change event, when there is one, comes before that focus settles).
 */
function pick(accept: string, multiple: boolean, capture: boolean): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0;width:1px;height:1px';
    let settled = false;
    const finish = (files: File[] | undefined) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files && files.length > 0 ? files : undefined);
    };
    const onFocus = () => {
      // Give a pending change event time to arrive first.
      window.setTimeout(() => finish(undefined), 1000);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
    // Only listen once the picker has taken the focus, or this very click would count as a return.
    window.setTimeout(() => window.addEventListener('focus', onFocus), 300);
  });
}

function cameraOnly(sourceType: ('album' | 'camera')[] | undefined): boolean {
  return sourceType !== undefined && sourceType.length === 1 && sourceType[0] === 'camera';
}

const claimedPlayers = new WeakSet<HTMLVideoElement>();

export function createWebMedia(files: PickedFiles): Media {
  return {
    async chooseImage(opts: ChooseImageOptions) {
      const count = Math.max(1, opts.count);
      const chosen = await pick('image/*', count > 1, cameraOnly(opts.sourceType));
      return chosen?.slice(0, count).map((file) => files.add(file));
    },
    async chooseVideo(opts: ChooseVideoOptions) {
      const chosen = await pick('video/*', false, cameraOnly(opts.sourceType));
      const first = chosen?.[0];
      return first ? files.add(first) : undefined;
    },
    fileInfo(path: string) {
      const file = files.get(path);
      return Promise.resolve(file ? { size: file.size, type: file.type } : undefined);
    },
    videoContext(id: string): VideoContext {
      // Looked up lazily (the view may draw the player after the screen asked for it), then kept: two stacked
      // screens may both draw a player with the same id, and each handle must drive its own.
      let bound: HTMLVideoElement | undefined;
      const element = () => {
        if (bound?.isConnected) return bound;
        const candidates = Array.from(document.querySelectorAll(`#${CSS.escape(id)}`))
          .map((found) => (found instanceof HTMLVideoElement ? found : found.querySelector('video')))
          .filter((video): video is HTMLVideoElement => video !== null);
        // The newest screen is drawn last; take the newest player no other handle has claimed.
        bound = candidates.reverse().find((video) => !claimedPlayers.has(video));
        if (bound) claimedPlayers.add(bound);
        return bound;
      };
      return {
        play() {
          void element()
            ?.play()
            .catch(() => undefined);
        },
        pause() {
          element()?.pause();
        },
      };
    },
  };
}
