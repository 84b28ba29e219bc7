// The app's own drawings; each name matches the picture the screens refer to.
import add from './add.svg';
import back from './back.svg';
import bianji from './bianji.svg';
import chuangjian from './chuangjian.svg';
import dialog from './dialog.svg';
import fenxiang from './fenxiang.svg';
import jubao from './jubao.svg';
// The like marks are pictures, not drawings: one is shown in every feed tile, and an SVG image is a document of its
// own that the browser builds and lays out before the first frame (like.svg and notLike.svg drawn at 160 px).
import like from './like.png';
import manAvatar from './manAvatar.svg';
import menu from './menu.svg';
import noMessage from './noMessage.svg';
import notLike from './notLike.png';
import qianbao from './qianbao.svg';
import qq from './qq.svg';
import remove from './remove.svg';
import search from './search.svg';
import shezhi from './shezhi.svg';
import soon from './soon.svg';
import tab1 from './tab1.svg';
import tab1_1 from './tab1_1.svg';
import tab2 from './tab2.svg';
import tab2_1 from './tab2_1.svg';
import tab3 from './tab3.svg';
import tab4 from './tab4.svg';
import tab4_1 from './tab4_1.svg';
import tab5 from './tab5.svg';
import tab5_1 from './tab5_1.svg';
import weixin from './weixin.svg';

export const img = {
  tab1,
  tab1_1,
  tab2,
  tab2_1,
  tab3,
  tab4,
  tab4_1,
  tab5,
  tab5_1,
  back,
  search,
  like,
  notLike,
  fenxiang,
  menu,
  dialog,
  manAvatar,
  noMessage,
  soon,
  add,
  remove,
  qq,
  weixin,
  /** Side-drawer entries of the me tab: wallet, my circles, edit profile, report, settings. */
  qianbao,
  chuangjian,
  bianji,
  jubao,
  shezhi,
} as const;

export type ImageName = keyof typeof img;
