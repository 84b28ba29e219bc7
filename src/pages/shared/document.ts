import { reactive } from 'vue';
import { webAddress } from '../../frame/address';
import { Screen } from '../../frame/screen';
import type { Settings } from '../../frame/settings';

type DocumentSetting = 'userAgreement' | 'privacyPolicy';

const documents: Record<string, { title: string; setting: DocumentSetting }> = {
  'pages/webview/webview1/webview1': { title: '用户协议', setting: 'userAgreement' },
  'pages/webview/webview2/webview2': { title: '隐私政策', setting: 'privacyPolicy' },
};

function documentFor(path: string, settings: Settings): { title: string; url: string } {
  const entry = documents[path] ?? { title: '用户协议', setting: 'userAgreement' };
  // The frame opens web pages only; a setting holding anything else leaves it empty.
  return { title: entry.title, url: webAddress(settings[entry.setting]) };
}

/** The user agreement and the privacy policy: a remote page under our own Header bar. */
export default class DocumentScreen extends Screen {
  readonly state = reactive(documentFor(this.path, this.ctx.settings));
}
