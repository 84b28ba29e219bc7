// Records that travel inside the service's envelope. The service may send more fields than these; only the
// fields the client reads or sends are listed. Ids may arrive as numbers or texts.

export type Id = number | string;

/** The `data` of every paged list. */
export interface Page<T> {
  records: T[];
  pages: number;
}

export interface UserRecord {
  userId: Id;
  /** Only on the signed-in user's own record. */
  accessToken?: string;
  username?: string;
  nickname?: string;
  avatar?: string;
  mobile?: string | null;
  sex?: number | string;
  age?: string | number;
  birthday?: string;
  email?: string;
  introduce?: string;
  fansNum?: number | null;
  focusOnNum?: number | null;
  postLikedNum?: number | null;
  postLikeNum?: number | null;
  postNum?: number;
  createTime?: string;
  /** Non-null while the signed-in user follows this user. */
  isFocusOn?: unknown;
}

export interface HasMobileAnswer {
  hasMobile: boolean;
}

export interface PostRecord {
  postId: Id;
  userId: Id;
  /** 0 video post, 1 image post. */
  postType: number;
  postContent?: string;
  coverUrl?: string;
  fileUrlList?: string[];
  avatar?: string;
  nickname?: string;
  liked?: unknown;
  likeCount?: number;
  /** "WAITING" while the post awaits review. */
  postStatus?: string;
}

/** A new post as the composer sends it. */
export interface NewPost {
  coverImgUrl: string;
  imgUrlList: string[];
  videoUrlList: string[];
  postContent: string;
  postType: number;
  userId: Id;
  circleId?: Id;
}

export interface CircleRecord {
  circleId: Id;
  circleName: string;
  circleDescription?: string;
  coverImg?: string;
  joinPrice?: number | string;
  memberNum?: number;
  postNum?: number;
  createTime?: string;
  userId: Id;
  createUserInfo?: Partial<UserRecord>;
  /** 0 or false: not joined. */
  isJoined?: unknown;
  /** 0 featured, 1 not featured (may apply); other values show nothing. */
  handpick?: number;
}

export interface WalletRecord {
  surplusPrice: number;
}

/** The order answer of a recharge: its id and the payment parameters. */
export interface OrderRecord {
  orderId: Id;
  wxAppid: string;
  wxNoncestr: string;
  wxMchid: string;
  prepayId: string;
  wxTimestamp: string;
  wxSign: string;
}

/** `data` of the order status check: 2 means paid. */
export type OrderStatus = number;

export interface BankRecord {
  bankName: string;
}

export type WithdrawalType = 'WX' | 'ALIPAY' | 'BANK';
export type WithdrawalStatus = 'SUCCESS' | 'WAIT' | 'FAIL' | 'FINAL_CANCEL' | 'REFUSE';

/** Where a withdrawal is paid: the Alipay account or the bank card, as the withdrawal type asks. */
export interface WithdrawalAccount {
  alipayUsername?: string;
  alipayRealName?: string;
  bankName?: string;
  bankSubbranch?: string;
  bankNo?: string;
  bankRealName?: string;
}

export interface WithdrawalRequest extends WithdrawalAccount {
  withdrawalType: WithdrawalType;
  /** Text with exactly two decimals. */
  amountApply: string;
  mobileCode?: string;
}

export interface WithdrawalRecord extends WithdrawalAccount {
  orderNo: string;
  createTime: string;
  withdrawalType: WithdrawalType;
  withdrawalStatus: WithdrawalStatus;
  amountApply: number | string;
  amountServiceCharge: number | string;
  amountReal: number | string;
  adminRemark?: string;
}

export interface ReportRecord {
  title: string;
  description: string;
  userId: Id;
}

export interface UploadAnswer {
  imgUrl: string;
  /** Video uploads only. */
  videoUrl?: string;
}

export interface ShareLink {
  downloadUrl: string;
}

/** Profile read from the WeChat or QQ sign-in provider and sent to the service. */
export interface ProviderProfile {
  avatar: string;
  nickname: string;
  openid: string;
  sex: number | string;
  unionid: string;
}
