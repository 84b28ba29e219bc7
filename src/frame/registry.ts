// Every screen address in registration order, with its window flags.

export interface ScreenEntry {
  /**
   * Doubles as the place of the screen's module when `impl` is absent, so moving a module means
   * changing its row too.
   */
  path: string;
  title: string;
  refresh: boolean;
  /**
   * True on four rows, the same four addresses that `tabBar.items` names; keep the two lists in
   * step.
   */
  tab: boolean;
  noScrollBar: boolean;
  /** Built as a unit of its own, with its own service bundle. */
  separate?: boolean;
  /** Screens that share one controller and view by a table name the module that serves them. */
  impl?: string;
}

/**
 * The flags are positional, so reaching a later one means spelling out those before it: the search
 * row passes `false, false, true` to set `noScrollBar` alone. With two arguments all three flags
 * are false. `separate` and `impl` have no parameter here; a row that needs one spreads the result
 * and adds the field.
 */
function row(path: string, title: string, refresh = false, tab = false, noScrollBar = false): ScreenEntry {
  return { path, title, refresh, tab, noScrollBar };
}

/**
 * Addresses with the same `impl` run the same controller and view; 'pages/shared/circleField', for
 * example, serves the introduction, name and price addresses. Such a controller can tell which one
 * it is serving from the `path` handed to the Screen constructor, so renaming an address here can
 * also affect code that compares it.
 */
export const screens: readonly ScreenEntry[] = [
  row('pages/tab1/tab1', '', true, true, false),
  row('pages/tab2/tab2', '', true, true, true),
  row('pages/tab4/tab4', '', false, true, true),
  row('pages/tab5/tab5', '', true, true, true),
  { ...row('pages/tab1/videoDetail', '上下滑动切换'), separate: true },
  row('pages/tab1/search/search', '', false, false, true),
  row('pages/tab5/gerenzhongxin/zhuyemian', '个人中心'),
  row('pages/tab1/ziliao', '', true),
  { ...row('pages/tab5/userList', '', true), impl: 'pages/shared/followList' },
  { ...row('pages/tab1/userList', '', true), impl: 'pages/shared/followList' },
  row('pages/tab5/gerenzhongxin/qianbao/chongzhi', '充值中心'),
  row('pages/tab5/gerenzhongxin/qianbao/qianbao', '我的钱包'),
  row('pages/tab5/gerenzhongxin/guanli/communicateUs', '联系客服'),
  row('pages/tab5/gerenzhongxin/qianbao/tixian', '提现'),
  row('pages/tab5/gerenzhongxin/qianbao/withdrawalRecords', '提现记录'),
  row('pages/tab5/gerenzhongxin/chuangjian/chuangjian', '我创建的', true),
  { ...row('pages/tab5/gerenzhongxin/chuangjian/jianjie', '设置圈子简介'), impl: 'pages/shared/circleField' },
  { ...row('pages/tab5/gerenzhongxin/chuangjian/name', '设置圈子名称'), impl: 'pages/shared/circleField' },
  row('pages/tab5/gerenzhongxin/chuangjian/xinzeng', '编辑圈子资料'),
  row('pages/tab5/gerenzhongxin/jiaru/jiaru', '我加入的', true),
  row('pages/tab5/gerenzhongxin/guanli/guanli', '账号与安全'),
  row('pages/tab5/gerenzhongxin/jubao/jubao', '我的举报'),
  row('pages/tab5/gerenzhongxin/shezhi/shezhi', '编辑资料'),
  {
    ...row('pages/tab5/gerenzhongxin/chuangjian/jiage/jiage', '设置圈子加入的价格'),
    impl: 'pages/shared/circleField',
  },
  row('pages/tab5/gerenzhongxin/guanli/zhucedenglu/zhuce', '注册'),
  row('pages/tab5/gerenzhongxin/guanli/login/login', '登录'),
  row('pages/tab5/gerenzhongxin/guanli/shoujihao/shoujihao', '绑定手机号'),
  row('pages/tab5/gerenzhongxin/guanli/mima/mima', '重置密码'),
  row('pages/tab5/gerenzhongxin/guanli/zhuxiao/zhuxiao', '注销账号'),
  { ...row('pages/tab5/gerenzhongxin/jubao/jubao1/jubao1', '垃圾广告信息'), impl: 'pages/shared/reportForm' },
  { ...row('pages/tab5/gerenzhongxin/jubao/jubao2/jubao2', '造谣诽谤信息'), impl: 'pages/shared/reportForm' },
  { ...row('pages/tab5/gerenzhongxin/jubao/jubao3/jubao3', '违法违规信息'), impl: 'pages/shared/reportForm' },
  { ...row('pages/tab5/gerenzhongxin/jubao/jubao4/jubao4', '攻击信息'), impl: 'pages/shared/reportForm' },
  { ...row('pages/tab5/gerenzhongxin/jubao/jubao5/jubao5', '侵权信息'), impl: 'pages/shared/reportForm' },
  { ...row('pages/tab5/gerenzhongxin/jubao/jubao6/jubao6', '有害信息'), impl: 'pages/shared/reportForm' },
  row('pages/tab5/gerenzhongxin/shezhi/shiming1', '授权声明'),
  row('pages/tab5/gerenzhongxin/shezhi/shiming2', '人脸验证'),
  row('pages/tab5/gerenzhongxin/guanli/index', '设置'),
  row('pages/tab3/tab3', '发布'),
  { ...row('pages/webview/webview1/webview1', '用户协议'), impl: 'pages/shared/document' },
  { ...row('pages/webview/webview2/webview2', '隐私政策'), impl: 'pages/shared/document' },
];

/**
 * Repeats the address of the first row and of the first tab item; a rename has to reach all three.
 */
export const ENTRY = 'pages/tab1/tab1';
/**
 * An ordinary row without the `tab` flag, although its caption matches the middle button of the
 * tab bar.
 */
export const COMPOSER = 'pages/tab3/tab3';
/**
 * The same address is spelled out again as `LOGIN_PATH` in signin.ts, so both must change
 * together.
 */
export const LOGIN = 'pages/tab5/gerenzhongxin/guanli/login/login';

export interface TabItem {
  /** Screen address, or undefined for the raised middle button. */
  path?: string;
  caption: string;
  icon: string;
  /**
   * The middle item gives the same name here as in `icon`, so its picture has no separate selected
   * form.
   */
  selectedIcon: string;
}

/**
 * The cast on `items` gives its entries one type with an optional `path`, so code walking the bar
 * must handle the middle entry, where it is undefined.
 */
export const tabBar = {
  color: '#7A7E83',
  selectedColor: '#007AFF',
  backgroundColor: '#fbc2eb',
  height: 50,
  middle: { size: 80, iconSize: 60 },
  items: [
    { path: 'pages/tab1/tab1', caption: '首页', icon: 'tab1', selectedIcon: 'tab1_1' },
    { path: 'pages/tab2/tab2', caption: '精选', icon: 'tab2', selectedIcon: 'tab2_1' },
    { caption: '发布', icon: 'tab3', selectedIcon: 'tab3' },
    { path: 'pages/tab4/tab4', caption: '消息', icon: 'tab4', selectedIcon: 'tab4_1' },
    { path: 'pages/tab5/tab5', caption: '我的', icon: 'tab5', selectedIcon: 'tab5_1' },
  ] as TabItem[],
} as const;
