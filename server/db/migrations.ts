// The schema, applied in order; `user_version` records how far a database has come.
import type BetterSqlite3 from 'better-sqlite3';

const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE,
    passwordHash TEXT NOT NULL,
    nickname TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    mobile TEXT UNIQUE,
    sex INTEGER NOT NULL DEFAULT 2,
    age TEXT NOT NULL DEFAULT '',
    birthday TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    introduce TEXT NOT NULL DEFAULT '',
    wechatOpenid TEXT UNIQUE,
    qqOpenid TEXT UNIQUE,
    cancelled INTEGER NOT NULL DEFAULT 0,
    balanceCents INTEGER NOT NULL DEFAULT 0 CHECK (balanceCents >= 0),
    fansNum INTEGER NOT NULL DEFAULT 0,
    focusOnNum INTEGER NOT NULL DEFAULT 0,
    postLikedNum INTEGER NOT NULL DEFAULT 0,
    postLikeNum INTEGER NOT NULL DEFAULT 0,
    postNum INTEGER NOT NULL DEFAULT 0,
    createTime INTEGER NOT NULL
  );
  -- user ids double as public ids: start them at a six-digit number
  INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 100000);
  CREATE INDEX users_nickname ON users (nickname);

  CREATE TABLE tokens (
    digest TEXT PRIMARY KEY,
    userId INTEGER NOT NULL REFERENCES users (id),
    createTime INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens (userId);

  CREATE TABLE circles (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    userId INTEGER NOT NULL REFERENCES users (id),
    circleName TEXT NOT NULL,
    circleDescription TEXT NOT NULL,
    coverImg TEXT NOT NULL,
    joinPriceCents INTEGER NOT NULL,
    memberNum INTEGER NOT NULL DEFAULT 0,
    postNum INTEGER NOT NULL DEFAULT 0,
    handpick INTEGER NOT NULL DEFAULT 1,
    handpickTime INTEGER,
    createTime INTEGER NOT NULL
  );
  CREATE INDEX circles_user ON circles (userId, id);
  CREATE INDEX circles_handpick ON circles (handpick, handpickTime DESC, id DESC);

  CREATE TABLE members (
    circleId INTEGER NOT NULL REFERENCES circles (id) ON DELETE CASCADE,
    userId INTEGER NOT NULL REFERENCES users (id),
    pricePaidCents INTEGER NOT NULL,
    createTime INTEGER NOT NULL,
    PRIMARY KEY (circleId, userId)
  );
  CREATE INDEX members_user ON members (userId, createTime DESC);

  CREATE TABLE posts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    userId INTEGER NOT NULL REFERENCES users (id),
    circleId INTEGER REFERENCES circles (id) ON DELETE CASCADE,
    postType INTEGER NOT NULL,
    postContent TEXT NOT NULL,
    coverUrl TEXT NOT NULL,
    fileUrls TEXT NOT NULL,
    likeCount INTEGER NOT NULL DEFAULT 0,
    approveAt INTEGER NOT NULL,
    createTime INTEGER NOT NULL
  );
  CREATE INDEX posts_feed ON posts (circleId, id DESC);
  CREATE INDEX posts_user ON posts (userId, circleId, id DESC);

  CREATE TABLE likes (
    userId INTEGER NOT NULL REFERENCES users (id),
    postId INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
    createTime INTEGER NOT NULL,
    PRIMARY KEY (userId, postId)
  ) WITHOUT ROWID;
  CREATE INDEX likes_post ON likes (postId);

  CREATE TABLE follows (
    followerId INTEGER NOT NULL REFERENCES users (id),
    followeeId INTEGER NOT NULL REFERENCES users (id),
    createTime INTEGER NOT NULL,
    PRIMARY KEY (followerId, followeeId)
  ) WITHOUT ROWID;
  CREATE INDEX follows_followee ON follows (followeeId, createTime DESC);
  CREATE INDEX follows_follower_time ON follows (followerId, createTime DESC);

  CREATE TABLE orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    userId INTEGER NOT NULL REFERENCES users (id),
    amountCents INTEGER NOT NULL,
    status INTEGER NOT NULL DEFAULT 1,
    prepayId TEXT NOT NULL UNIQUE,
    nonce TEXT NOT NULL,
    timestamp TEXT NOT NULL,
    createTime INTEGER NOT NULL,
    paidTime INTEGER
  );

  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    orderNo TEXT NOT NULL UNIQUE,
    userId INTEGER NOT NULL REFERENCES users (id),
    withdrawalType TEXT NOT NULL,
    withdrawalStatus TEXT NOT NULL,
    amountApplyCents INTEGER NOT NULL,
    feeCents INTEGER NOT NULL,
    realCents INTEGER NOT NULL,
    alipayUsername TEXT NOT NULL DEFAULT '',
    alipayRealName TEXT NOT NULL DEFAULT '',
    bankName TEXT NOT NULL DEFAULT '',
    bankSubbranch TEXT NOT NULL DEFAULT '',
    bankNo TEXT NOT NULL DEFAULT '',
    bankRealName TEXT NOT NULL DEFAULT '',
    adminRemark TEXT NOT NULL DEFAULT '',
    refunded INTEGER NOT NULL DEFAULT 0,
    createTime INTEGER NOT NULL
  );
  CREATE INDEX withdrawals_user ON withdrawals (userId, id DESC);

  CREATE TABLE sms (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL,
    code TEXT NOT NULL,
    purpose TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    createTime INTEGER NOT NULL,
    expireTime INTEGER NOT NULL
  );
  CREATE INDEX sms_mobile ON sms (mobile, id DESC);
  CREATE INDEX sms_time ON sms (createTime);

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    userId INTEGER REFERENCES users (id),
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    createTime INTEGER NOT NULL
  );
  `,
  `
  -- the next approval time of the post lists' totals, found without walking the posts
  CREATE INDEX posts_approve ON posts (approveAt);
  `,
  `
  -- Nickname search matches anywhere in the nickname: every user has one row per character position holding the
  -- two characters from there (the last position holds one). A text of two or more characters is looked up by its
  -- pairs, a single character by the rows that start with it. Triggers keep the rows in step with every write.
  CREATE TABLE gram_positions (n INTEGER PRIMARY KEY);
  INSERT INTO gram_positions (n)
    WITH RECURSIVE seq (n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < 1000) SELECT n FROM seq;

  CREATE TABLE nickname_grams (
    gram TEXT NOT NULL,
    userId INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    PRIMARY KEY (gram, userId)
  ) WITHOUT ROWID;

  CREATE TRIGGER users_nickname_grams_insert AFTER INSERT ON users BEGIN
    INSERT OR IGNORE INTO nickname_grams (gram, userId)
      SELECT substr(NEW.nickname, n, 2), NEW.id FROM gram_positions WHERE n <= length(NEW.nickname);
  END;

  CREATE TRIGGER users_nickname_grams_update AFTER UPDATE OF nickname ON users
  WHEN NEW.nickname IS NOT OLD.nickname BEGIN
    DELETE FROM nickname_grams WHERE userId = OLD.id AND gram IN (
      SELECT substr(OLD.nickname, n, 2) FROM gram_positions WHERE n <= length(OLD.nickname));
    INSERT OR IGNORE INTO nickname_grams (gram, userId)
      SELECT substr(NEW.nickname, n, 2), NEW.id FROM gram_positions WHERE n <= length(NEW.nickname);
  END;

  INSERT OR IGNORE INTO nickname_grams (gram, userId)
    SELECT substr(users.nickname, n, 2), users.id FROM users JOIN gram_positions ON n <= length(users.nickname);

  DROP INDEX users_nickname;

  -- A cancelled account may be taken back by signing in during its cooling-off period, which starts at
  -- cancelTime; once the period is over cancelTime is cleared and the account's phone and providers are released.
  ALTER TABLE users ADD COLUMN cancelTime INTEGER;
  CREATE INDEX users_cancelling ON users (cancelTime) WHERE cancelTime IS NOT NULL;
  `,
  `
  -- Who stored which uploaded file, so that a post carries only its author's own uploads.
  -- kind: 'img' an uploaded image, 'video' an uploaded video, 'poster' the cover made for the video named by 'of'.
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    userId INTEGER NOT NULL REFERENCES users (id),
    kind TEXT NOT NULL,
    of TEXT,
    createTime INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  `
  -- Limits that outlive a restart: one row per counted event (a failed password, a registration, a code sent)
  -- under its kind and the key it counts for (an account or a client address). Old rows are swept.
  CREATE TABLE limit_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    time INTEGER NOT NULL
  );
  CREATE INDEX limit_events_key ON limit_events (kind, key, time);
  CREATE INDEX limit_events_time ON limit_events (time);
  `,
  `
  -- The totals of the free feed (circleId 0) and of each circle's posts: every post of an account not cancelled,
  -- whatever its review state (a list takes off the few still under review). Triggers keep them exact with every
  -- write; version moves with every change to the posts a total counts.
  CREATE TABLE feed_counts (
    circleId INTEGER PRIMARY KEY,
    posts INTEGER NOT NULL,
    version INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO feed_counts (circleId, posts)
    SELECT coalesce(posts.circleId, 0), count(*) FROM posts JOIN users ON users.id = posts.userId
    WHERE users.cancelled = 0 GROUP BY coalesce(posts.circleId, 0);
  INSERT OR IGNORE INTO feed_counts (circleId, posts) VALUES (0, 0);

  CREATE TRIGGER posts_feed_counts_insert AFTER INSERT ON posts BEGIN
    INSERT OR IGNORE INTO feed_counts (circleId, posts) VALUES (coalesce(NEW.circleId, 0), 0);
    UPDATE feed_counts
      SET posts = posts + coalesce((SELECT cancelled = 0 FROM users WHERE id = NEW.userId), 0), version = version + 1
      WHERE circleId = coalesce(NEW.circleId, 0);
  END;

  CREATE TRIGGER posts_feed_counts_delete AFTER DELETE ON posts BEGIN
    UPDATE feed_counts
      SET posts = posts - coalesce((SELECT cancelled = 0 FROM users WHERE id = OLD.userId), 0), version = version + 1
      WHERE circleId = coalesce(OLD.circleId, 0);
  END;

  CREATE TRIGGER posts_feed_counts_update AFTER UPDATE OF userId, circleId, approveAt ON posts BEGIN
    UPDATE feed_counts
      SET posts = posts - coalesce((SELECT cancelled = 0 FROM users WHERE id = OLD.userId), 0), version = version + 1
      WHERE circleId = coalesce(OLD.circleId, 0);
    INSERT OR IGNORE INTO feed_counts (circleId, posts) VALUES (coalesce(NEW.circleId, 0), 0);
    UPDATE feed_counts
      SET posts = posts + coalesce((SELECT cancelled = 0 FROM users WHERE id = NEW.userId), 0), version = version + 1
      WHERE circleId = coalesce(NEW.circleId, 0);
  END;

  -- A cancelled account's posts leave every list; taken back, they return.
  CREATE TRIGGER users_feed_counts_cancel AFTER UPDATE OF cancelled ON users
  WHEN (NEW.cancelled = 0) IS NOT (OLD.cancelled = 0) BEGIN
    UPDATE feed_counts
      SET posts = posts + ((NEW.cancelled = 0) - (OLD.cancelled = 0)) * (
          SELECT count(*) FROM posts
          WHERE posts.userId = NEW.id AND coalesce(posts.circleId, 0) = feed_counts.circleId),
        version = version + 1
      WHERE circleId IN (SELECT coalesce(circleId, 0) FROM posts WHERE userId = NEW.id);
  END;
  `,
  `
  -- Fans, follows and circle members count the accounts that are not cancelled, as their lists show them.
  -- Cancellations made before they were counted so leave counters behind: those are counted again once.
  UPDATE users SET
    fansNum = (SELECT count(*) FROM follows JOIN users AS fan ON fan.id = follows.followerId
      WHERE follows.followeeId = users.id AND fan.cancelled = 0),
    focusOnNum = (SELECT count(*) FROM follows JOIN users AS followee ON followee.id = follows.followeeId
      WHERE follows.followerId = users.id AND followee.cancelled = 0)
  WHERE id IN (SELECT followeeId FROM follows JOIN users ON users.id = follows.followerId WHERE users.cancelled = 1)
    OR id IN (SELECT followerId FROM follows JOIN users ON users.id = follows.followeeId WHERE users.cancelled = 1);
  UPDATE circles SET
    memberNum = (SELECT count(*) FROM members JOIN users AS member ON member.id = members.userId
      WHERE members.circleId = circles.id AND member.cancelled = 0)
  WHERE id IN (SELECT circleId FROM members JOIN users ON users.id = members.userId WHERE users.cancelled = 1);
  `,
];

/** Brings the schema up to `target` steps (all of them unless told, for tests of older data folders). */
export function migrate(sqlite: BetterSqlite3.Database, target = MIGRATIONS.length): void {
  const version = sqlite.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < target; v++) {
    const step = MIGRATIONS[v] ?? '';
    sqlite.transaction(() => {
      sqlite.exec(step);
      sqlite.pragma(`user_version = ${v + 1}`);
    })();
  }
}
