// Table types for Kysely. Times are milliseconds since the epoch; money is integer cents.
import type { Generated } from 'kysely';

export interface UserTable {
  id: Generated<number>;
  username: string;
  passwordHash: string;
  nickname: string;
  avatar: Generated<string>;
  mobile: Generated<string | null>;
  sex: Generated<number>;
  age: Generated<string>;
  birthday: Generated<string>;
  email: Generated<string>;
  introduce: Generated<string>;
  wechatOpenid: Generated<string | null>;
  qqOpenid: Generated<string | null>;
  cancelled: Generated<number>;
  /** Set while a cancelled account is in its cooling-off period; null otherwise. */
  cancelTime: Generated<number | null>;
  balanceCents: Generated<number>;
  fansNum: Generated<number>;
  focusOnNum: Generated<number>;
  postLikedNum: Generated<number>;
  postLikeNum: Generated<number>;
  postNum: Generated<number>;
  createTime: number;
}

export interface TokenTable {
  digest: string;
  userId: number;
  createTime: number;
}

export interface PostTable {
  id: Generated<number>;
  userId: number;
  circleId: number | null;
  postType: number;
  postContent: string;
  coverUrl: string;
  fileUrls: string; // JSON list
  likeCount: Generated<number>;
  approveAt: number; // WAITING until then
  createTime: number;
}

export interface LikeTable {
  userId: number;
  postId: number;
  createTime: number;
}

export interface FollowTable {
  followerId: number;
  followeeId: number;
  createTime: number;
}

export interface CircleTable {
  id: Generated<number>;
  userId: number;
  circleName: string;
  circleDescription: string;
  coverImg: string;
  joinPriceCents: number;
  memberNum: Generated<number>;
  postNum: Generated<number>;
  handpick: Generated<number>; // 0 featured, 1 not yet
  handpickTime: Generated<number | null>;
  createTime: number;
}

export interface MemberTable {
  circleId: number;
  userId: number;
  pricePaidCents: number;
  createTime: number;
}

export interface OrderTable {
  id: Generated<number>;
  userId: number;
  amountCents: number;
  status: Generated<number>; // 1 unpaid, 2 paid
  prepayId: string;
  nonce: string;
  timestamp: string;
  createTime: number;
  paidTime: Generated<number | null>;
}

export interface WithdrawalTable {
  id: Generated<number>;
  orderNo: string;
  userId: number;
  withdrawalType: string;
  withdrawalStatus: string;
  amountApplyCents: number;
  feeCents: number;
  realCents: number;
  alipayUsername: Generated<string>;
  alipayRealName: Generated<string>;
  bankName: Generated<string>;
  bankSubbranch: Generated<string>;
  bankNo: Generated<string>;
  bankRealName: Generated<string>;
  adminRemark: Generated<string>;
  refunded: Generated<number>;
  createTime: number;
}

export interface SmsTable {
  id: Generated<number>;
  mobile: string;
  code: string;
  purpose: string;
  attempts: Generated<number>;
  used: Generated<number>;
  createTime: number;
  expireTime: number;
}

export interface ReportTable {
  id: Generated<number>;
  userId: number | null;
  title: string;
  description: string;
  createTime: number;
}

export interface NicknameGramTable {
  gram: string;
  userId: number;
}

export interface UploadTable {
  /** The stored file's name under the upload folder. */
  name: string;
  userId: number;
  kind: 'img' | 'video' | 'poster';
  /** A poster's video. */
  of: string | null;
  createTime: number;
  /** Bytes stored; null on rows older than the column (read from the storage once). */
  size: number | null;
}

/** An upload being received; the row stops counting at its expiry, so a stopped instance frees its slots. */
export interface UploadSlotTable {
  id: Generated<number>;
  userId: number;
  expiresAt: number;
}

/** One counted event of a limit (lib/limits.ts). */
export interface LimitEventTable {
  id: Generated<number>;
  kind: string;
  /** An account id, a typed login name ("name:..."), or a client address. */
  key: string;
  time: number;
}

export interface Database {
  users: UserTable;
  tokens: TokenTable;
  posts: PostTable;
  likes: LikeTable;
  follows: FollowTable;
  circles: CircleTable;
  members: MemberTable;
  orders: OrderTable;
  withdrawals: WithdrawalTable;
  sms: SmsTable;
  reports: ReportTable;
  nickname_grams: NicknameGramTable;
  uploads: UploadTable;
  upload_slots: UploadSlotTable;
  limit_events: LimitEventTable;
}
