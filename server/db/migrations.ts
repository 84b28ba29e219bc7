// The schema, applied in order, the same steps on SQLite and on PostgreSQL. A step is SQL text written with the
// pieces in `d` (see db/dialect) where the two spell a type or a statement apart, and branches on `d.name` where
// they differ more (triggers). Names other than lower-case words are "quoted". Append new steps at the end;
// never change one that has shipped. SQLite records how far it came in `user_version`, PostgreSQL in
// schema_version.
import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { DDL, type Ddl } from './dialect';

/**
 * A step is a function and not fixed text, so one entry can be rendered for either database. It
 * returns the whole step as one text of several statements, run in a single call with no bound
 * values.
 */
export type Migration = (d: Ddl) => string;

/**
 * The nickname 'abc' gives the grams 'ab', 'bc' and 'c', as substr at the last position has one
 * character left. A repeated pair is stored once: 'aaa' yields 'aa' twice and 'a', and OR IGNORE
 * drops the second 'aa'. On a rename the old grams go before the new ones come, otherwise a pair
 * that both names share would be deleted again. gram_positions ends at 1000, so positions beyond
 * that get no row. Deleting a user needs no trigger, because the foreign key cascades.
 */
const SQLITE_GRAM_TRIGGERS = `
  CREATE TRIGGER users_nickname_grams_insert AFTER INSERT ON users BEGIN
    INSERT OR IGNORE INTO nickname_grams (gram, "userId")
      SELECT substr(NEW.nickname, n, 2), NEW.id FROM gram_positions WHERE n <= length(NEW.nickname);
  END;

  CREATE TRIGGER users_nickname_grams_update AFTER UPDATE OF nickname ON users
  WHEN NEW.nickname IS NOT OLD.nickname BEGIN
    DELETE FROM nickname_grams WHERE "userId" = OLD.id AND gram IN (
      SELECT substr(OLD.nickname, n, 2) FROM gram_positions WHERE n <= length(OLD.nickname));
    INSERT OR IGNORE INTO nickname_grams (gram, "userId")
      SELECT substr(NEW.nickname, n, 2), NEW.id FROM gram_positions WHERE n <= length(NEW.nickname);
  END;
`;

/**
 * Posts outside a circle have a NULL circleId and are counted under 0. The INSERT OR IGNORE comes
 * first so that the UPDATE finds a row to step. In SQLite `cancelled = 0` is itself 1 or 0, so a
 * cancelled author's post adds nothing. An update takes the post from its old total and adds it to
 * the new one; when only approveAt changes, posts stays the same and version rises by 2. On
 * cancelling, the factor is 0 - 1 = -1: three free posts turn a total of 10 into 7, and taking the
 * account back restores 10.
 */
const SQLITE_FEED_COUNT_TRIGGERS = `
  CREATE TRIGGER posts_feed_counts_insert AFTER INSERT ON posts BEGIN
    INSERT OR IGNORE INTO feed_counts ("circleId", posts) VALUES (coalesce(NEW."circleId", 0), 0);
    UPDATE feed_counts
      SET posts = posts + coalesce((SELECT cancelled = 0 FROM users WHERE id = NEW."userId"), 0), version = version + 1
      WHERE "circleId" = coalesce(NEW."circleId", 0);
  END;

  CREATE TRIGGER posts_feed_counts_delete AFTER DELETE ON posts BEGIN
    UPDATE feed_counts
      SET posts = posts - coalesce((SELECT cancelled = 0 FROM users WHERE id = OLD."userId"), 0), version = version + 1
      WHERE "circleId" = coalesce(OLD."circleId", 0);
  END;

  CREATE TRIGGER posts_feed_counts_update AFTER UPDATE OF "userId", "circleId", "approveAt" ON posts BEGIN
    UPDATE feed_counts
      SET posts = posts - coalesce((SELECT cancelled = 0 FROM users WHERE id = OLD."userId"), 0), version = version + 1
      WHERE "circleId" = coalesce(OLD."circleId", 0);
    INSERT OR IGNORE INTO feed_counts ("circleId", posts) VALUES (coalesce(NEW."circleId", 0), 0);
    UPDATE feed_counts
      SET posts = posts + coalesce((SELECT cancelled = 0 FROM users WHERE id = NEW."userId"), 0), version = version + 1
      WHERE "circleId" = coalesce(NEW."circleId", 0);
  END;

  -- A cancelled account's posts leave every list; taken back, they return.
  CREATE TRIGGER users_feed_counts_cancel AFTER UPDATE OF cancelled ON users
  WHEN (NEW.cancelled = 0) IS NOT (OLD.cancelled = 0) BEGIN
    UPDATE feed_counts
      SET posts = posts + ((NEW.cancelled = 0) - (OLD.cancelled = 0)) * (
          SELECT count(*) FROM posts
          WHERE posts."userId" = NEW.id AND coalesce(posts."circleId", 0) = feed_counts."circleId"),
        version = version + 1
      WHERE "circleId" IN (SELECT coalesce("circleId", 0) FROM posts WHERE "userId" = NEW.id);
  END;
`;

// PostgreSQL runs a trigger's statements in a function; one function serves each table's triggers.
const POSTGRES_GRAM_TRIGGERS = `
  CREATE FUNCTION users_nickname_grams() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'UPDATE' THEN
      DELETE FROM nickname_grams WHERE "userId" = OLD.id AND gram IN (
        SELECT substr(OLD.nickname, n, 2) FROM gram_positions WHERE n <= length(OLD.nickname));
    END IF;
    INSERT INTO nickname_grams (gram, "userId")
      SELECT substr(NEW.nickname, n, 2), NEW.id FROM gram_positions WHERE n <= length(NEW.nickname)
      ON CONFLICT DO NOTHING;
    RETURN NULL;
  END $$;
  CREATE TRIGGER users_nickname_grams_insert AFTER INSERT ON users
    FOR EACH ROW EXECUTE FUNCTION users_nickname_grams();
  CREATE TRIGGER users_nickname_grams_update AFTER UPDATE OF nickname ON users
    FOR EACH ROW WHEN (NEW.nickname IS DISTINCT FROM OLD.nickname) EXECUTE FUNCTION users_nickname_grams();
`;

/**
 * An insert runs only the second half of posts_feed_counts, a delete only the first, and an update
 * both, old row before new. PostgreSQL does not add booleans to integers, hence the CASE
 * expressions. In the cancel trigger the WHEN clause lets through only real changes of state, so
 * looking at NEW alone is enough to choose 1 or -1. RETURN NULL is fine because the result of an
 * AFTER row trigger is ignored. Keep the name posts_feed_counts_insert: seed-scale disables and
 * enables that trigger by name.
 */
const POSTGRES_FEED_COUNT_TRIGGERS = `
  CREATE FUNCTION posts_feed_counts() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('UPDATE', 'DELETE') THEN
      UPDATE feed_counts
        SET posts = posts - coalesce((SELECT CASE WHEN cancelled = 0 THEN 1 ELSE 0 END FROM users
            WHERE id = OLD."userId"), 0),
          version = version + 1
        WHERE "circleId" = coalesce(OLD."circleId", 0);
    END IF;
    IF TG_OP IN ('UPDATE', 'INSERT') THEN
      INSERT INTO feed_counts ("circleId", posts) VALUES (coalesce(NEW."circleId", 0), 0) ON CONFLICT DO NOTHING;
      UPDATE feed_counts
        SET posts = posts + coalesce((SELECT CASE WHEN cancelled = 0 THEN 1 ELSE 0 END FROM users
            WHERE id = NEW."userId"), 0),
          version = version + 1
        WHERE "circleId" = coalesce(NEW."circleId", 0);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER posts_feed_counts_insert AFTER INSERT ON posts FOR EACH ROW EXECUTE FUNCTION posts_feed_counts();
  CREATE TRIGGER posts_feed_counts_delete AFTER DELETE ON posts FOR EACH ROW EXECUTE FUNCTION posts_feed_counts();
  CREATE TRIGGER posts_feed_counts_update AFTER UPDATE OF "userId", "circleId", "approveAt" ON posts
    FOR EACH ROW EXECUTE FUNCTION posts_feed_counts();

  -- A cancelled account's posts leave every list; taken back, they return.
  CREATE FUNCTION users_feed_counts_cancel() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE feed_counts
      SET posts = posts + (CASE WHEN NEW.cancelled = 0 THEN 1 ELSE -1 END) * (
          SELECT count(*) FROM posts
          WHERE posts."userId" = NEW.id AND coalesce(posts."circleId", 0) = feed_counts."circleId"),
        version = version + 1
      WHERE "circleId" IN (SELECT coalesce("circleId", 0) FROM posts WHERE "userId" = NEW.id);
    RETURN NULL;
  END $$;
  CREATE TRIGGER users_feed_counts_cancel AFTER UPDATE OF cancelled ON users
    FOR EACH ROW WHEN ((NEW.cancelled = 0) IS DISTINCT FROM (OLD.cancelled = 0))
    EXECUTE FUNCTION users_feed_counts_cancel();
`;

/**
 * The entry at index v takes a database from version v to v + 1, so position is identity:
 * inserting or reordering entries would make existing databases skip or repeat steps. A step that
 * adds derived rows also fills them for the data already there, since triggers see only later
 * writes: the nickname grams and feed totals are both backfilled this way. The first step seeds
 * SQLite's sequence with 100000 and restarts PostgreSQL's at 100001, so the first user gets id
 * 100001 on both.
 */
const MIGRATIONS: Migration[] = [
  (d) => `
  CREATE TABLE users (
    id ${d.id},
    username TEXT NOT NULL UNIQUE,
    "passwordHash" TEXT NOT NULL,
    nickname TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    mobile TEXT UNIQUE,
    sex ${d.int} NOT NULL DEFAULT 2,
    age TEXT NOT NULL DEFAULT '',
    birthday TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    introduce TEXT NOT NULL DEFAULT '',
    "wechatOpenid" TEXT UNIQUE,
    "qqOpenid" TEXT UNIQUE,
    cancelled ${d.int} NOT NULL DEFAULT 0,
    "balanceCents" ${d.int} NOT NULL DEFAULT 0 CHECK ("balanceCents" >= 0),
    "fansNum" ${d.int} NOT NULL DEFAULT 0,
    "focusOnNum" ${d.int} NOT NULL DEFAULT 0,
    "postLikedNum" ${d.int} NOT NULL DEFAULT 0,
    "postLikeNum" ${d.int} NOT NULL DEFAULT 0,
    "postNum" ${d.int} NOT NULL DEFAULT 0,
    "createTime" ${d.int} NOT NULL
  );
  -- user ids double as public ids: start them at a six-digit number
  ${
    d.name === 'sqlite'
      ? `INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 100000);`
      : `ALTER TABLE users ALTER COLUMN id RESTART WITH 100001;`
  }
  CREATE INDEX users_nickname ON users (nickname);

  CREATE TABLE tokens (
    digest TEXT PRIMARY KEY,
    "userId" ${d.int} NOT NULL REFERENCES users (id),
    "createTime" ${d.int} NOT NULL
  );
  CREATE INDEX tokens_user ON tokens ("userId");

  CREATE TABLE circles (
    id ${d.id},
    "userId" ${d.int} NOT NULL REFERENCES users (id),
    "circleName" TEXT NOT NULL,
    "circleDescription" TEXT NOT NULL,
    "coverImg" TEXT NOT NULL,
    "joinPriceCents" ${d.int} NOT NULL,
    "memberNum" ${d.int} NOT NULL DEFAULT 0,
    "postNum" ${d.int} NOT NULL DEFAULT 0,
    handpick ${d.int} NOT NULL DEFAULT 1,
    "handpickTime" ${d.int},
    "createTime" ${d.int} NOT NULL
  );
  CREATE INDEX circles_user ON circles ("userId", id);
  CREATE INDEX circles_handpick ON circles (handpick, "handpickTime" DESC, id DESC);

  CREATE TABLE members (
    "circleId" ${d.int} NOT NULL REFERENCES circles (id) ON DELETE CASCADE,
    "userId" ${d.int} NOT NULL REFERENCES users (id),
    "pricePaidCents" ${d.int} NOT NULL,
    "createTime" ${d.int} NOT NULL,
    PRIMARY KEY ("circleId", "userId")
  );
  CREATE INDEX members_user ON members ("userId", "createTime" DESC);

  CREATE TABLE posts (
    id ${d.id},
    "userId" ${d.int} NOT NULL REFERENCES users (id),
    "circleId" ${d.int} REFERENCES circles (id) ON DELETE CASCADE,
    "postType" ${d.int} NOT NULL,
    "postContent" TEXT NOT NULL,
    "coverUrl" TEXT NOT NULL,
    "fileUrls" TEXT NOT NULL,
    "likeCount" ${d.int} NOT NULL DEFAULT 0,
    "approveAt" ${d.int} NOT NULL,
    "createTime" ${d.int} NOT NULL
  );
  CREATE INDEX posts_feed ON posts ("circleId", id DESC);
  CREATE INDEX posts_user ON posts ("userId", "circleId", id DESC);

  CREATE TABLE likes (
    "userId" ${d.int} NOT NULL REFERENCES users (id),
    "postId" ${d.int} NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
    "createTime" ${d.int} NOT NULL,
    PRIMARY KEY ("userId", "postId")
  ) ${d.withoutRowid};
  CREATE INDEX likes_post ON likes ("postId");

  CREATE TABLE follows (
    "followerId" ${d.int} NOT NULL REFERENCES users (id),
    "followeeId" ${d.int} NOT NULL REFERENCES users (id),
    "createTime" ${d.int} NOT NULL,
    PRIMARY KEY ("followerId", "followeeId")
  ) ${d.withoutRowid};
  CREATE INDEX follows_followee ON follows ("followeeId", "createTime" DESC);
  CREATE INDEX follows_follower_time ON follows ("followerId", "createTime" DESC);

  CREATE TABLE orders (
    id ${d.id},
    "userId" ${d.int} NOT NULL REFERENCES users (id),
    "amountCents" ${d.int} NOT NULL,
    status ${d.int} NOT NULL DEFAULT 1,
    "prepayId" TEXT NOT NULL UNIQUE,
    nonce TEXT NOT NULL,
    "timestamp" TEXT NOT NULL,
    "createTime" ${d.int} NOT NULL,
    "paidTime" ${d.int}
  );

  CREATE TABLE withdrawals (
    id ${d.id},
    "orderNo" TEXT NOT NULL UNIQUE,
    "userId" ${d.int} NOT NULL REFERENCES users (id),
    "withdrawalType" TEXT NOT NULL,
    "withdrawalStatus" TEXT NOT NULL,
    "amountApplyCents" ${d.int} NOT NULL,
    "feeCents" ${d.int} NOT NULL,
    "realCents" ${d.int} NOT NULL,
    "alipayUsername" TEXT NOT NULL DEFAULT '',
    "alipayRealName" TEXT NOT NULL DEFAULT '',
    "bankName" TEXT NOT NULL DEFAULT '',
    "bankSubbranch" TEXT NOT NULL DEFAULT '',
    "bankNo" TEXT NOT NULL DEFAULT '',
    "bankRealName" TEXT NOT NULL DEFAULT '',
    "adminRemark" TEXT NOT NULL DEFAULT '',
    refunded ${d.int} NOT NULL DEFAULT 0,
    "createTime" ${d.int} NOT NULL
  );
  CREATE INDEX withdrawals_user ON withdrawals ("userId", id DESC);

  CREATE TABLE sms (
    id ${d.id},
    mobile TEXT NOT NULL,
    code TEXT NOT NULL,
    purpose TEXT NOT NULL,
    attempts ${d.int} NOT NULL DEFAULT 0,
    used ${d.int} NOT NULL DEFAULT 0,
    "createTime" ${d.int} NOT NULL,
    "expireTime" ${d.int} NOT NULL
  );
  CREATE INDEX sms_mobile ON sms (mobile, id DESC);
  CREATE INDEX sms_time ON sms ("createTime");

  CREATE TABLE reports (
    id ${d.id},
    "userId" ${d.int} REFERENCES users (id),
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    "createTime" ${d.int} NOT NULL
  );
  `,
  () => `
  -- the next approval time of the post lists' totals, found without walking the posts
  CREATE INDEX posts_approve ON posts ("approveAt");
  `,
  (d) => `
  -- Nickname search matches anywhere in the nickname: every user has one row per character position holding the
  -- two characters from there (the last position holds one). A text of two or more characters is looked up by its
  -- pairs, a single character by the rows that start with it. Triggers keep the rows in step with every write.
  CREATE TABLE gram_positions (n INTEGER PRIMARY KEY);
  INSERT INTO gram_positions (n)
    WITH RECURSIVE seq (n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < 1000) SELECT n FROM seq;

  CREATE TABLE nickname_grams (
    gram ${d.binaryText} NOT NULL,
    "userId" ${d.int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    PRIMARY KEY (gram, "userId")
  ) ${d.withoutRowid};

  ${d.name === 'sqlite' ? SQLITE_GRAM_TRIGGERS : POSTGRES_GRAM_TRIGGERS}

  ${d.insertIgnore} nickname_grams (gram, "userId")
    SELECT substr(users.nickname, n, 2), users.id FROM users JOIN gram_positions ON n <= length(users.nickname)
    WHERE true ${d.ignoreEnd};

  DROP INDEX users_nickname;

  -- A cancelled account may be taken back by signing in during its cooling-off period, which starts at
  -- cancelTime; once the period is over cancelTime is cleared and the account's phone and providers are released.
  ALTER TABLE users ADD COLUMN "cancelTime" ${d.int};
  CREATE INDEX users_cancelling ON users ("cancelTime") WHERE "cancelTime" IS NOT NULL;
  `,
  (d) => `
  -- Who stored which uploaded file, so that a post carries only its author's own uploads.
  -- kind: 'img' an uploaded image, 'video' an uploaded video, 'poster' the cover made for the video named by 'of'.
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    "userId" ${d.int} NOT NULL REFERENCES users (id),
    kind TEXT NOT NULL,
    "of" TEXT,
    "createTime" ${d.int} NOT NULL
  ) ${d.withoutRowid};
  `,
  (d) => `
  -- Limits that outlive a restart: one row per counted event (a failed password, a registration, a code sent)
  -- under its kind and the key it counts for (an account or a client address). Old rows are swept.
  CREATE TABLE limit_events (
    id ${d.id},
    kind TEXT NOT NULL,
    "key" TEXT NOT NULL,
    "time" ${d.int} NOT NULL
  );
  CREATE INDEX limit_events_key ON limit_events (kind, "key", "time");
  CREATE INDEX limit_events_time ON limit_events ("time");
  `,
  (d) => `
  -- The totals of the free feed (circleId 0) and of each circle's posts: every post of an account not cancelled,
  -- whatever its review state (a list takes off the few still under review). Triggers keep them exact with every
  -- write; version moves with every change to the posts a total counts.
  CREATE TABLE feed_counts (
    "circleId" ${d.int} PRIMARY KEY,
    posts ${d.int} NOT NULL,
    version ${d.int} NOT NULL DEFAULT 0
  );
  INSERT INTO feed_counts ("circleId", posts)
    SELECT coalesce(posts."circleId", 0), count(*) FROM posts JOIN users ON users.id = posts."userId"
    WHERE users.cancelled = 0 GROUP BY coalesce(posts."circleId", 0);
  INSERT INTO feed_counts ("circleId", posts) VALUES (0, 0) ON CONFLICT DO NOTHING;

  ${d.name === 'sqlite' ? SQLITE_FEED_COUNT_TRIGGERS : POSTGRES_FEED_COUNT_TRIGGERS}
  `,
  () => `
  -- Fans, follows and circle members count the accounts that are not cancelled, as their lists show them.
  -- Cancellations made before they were counted so leave counters behind: those are counted again once.
  UPDATE users SET
    "fansNum" = (SELECT count(*) FROM follows JOIN users AS fan ON fan.id = follows."followerId"
      WHERE follows."followeeId" = users.id AND fan.cancelled = 0),
    "focusOnNum" = (SELECT count(*) FROM follows JOIN users AS followee ON followee.id = follows."followeeId"
      WHERE follows."followerId" = users.id AND followee.cancelled = 0)
  WHERE id IN (SELECT "followeeId" FROM follows JOIN users ON users.id = follows."followerId" WHERE users.cancelled = 1)
    OR id IN (SELECT "followerId" FROM follows JOIN users ON users.id = follows."followeeId" WHERE users.cancelled = 1);
  UPDATE circles SET
    "memberNum" = (SELECT count(*) FROM members JOIN users AS member ON member.id = members."userId"
      WHERE members."circleId" = circles.id AND member.cancelled = 0)
  WHERE id IN (SELECT "circleId" FROM members JOIN users ON users.id = members."userId" WHERE users.cancelled = 1);
  `,
  (d) => `
  -- Timed work that one instance at a time may do (the sweep of unused uploads): the instance that holds the work
  -- named, until it lets go or the lease expires (an instance that died holding it).
  CREATE TABLE leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    "expiresAt" ${d.int} NOT NULL
  ) ${d.withoutRowid};
  `,
  (d) => `
  -- The bytes of each upload, so that an account's daily bytes are summed from rows; older rows have none and get
  -- theirs from the storage the first time they are counted.
  ALTER TABLE uploads ADD COLUMN size ${d.int};
  CREATE INDEX uploads_user_time ON uploads ("userId", "createTime");
  -- One row per upload being received, over every instance; a row past its expiry (its instance stopped) no
  -- longer counts.
  CREATE TABLE upload_slots (
    id ${d.id},
    "userId" ${d.int} NOT NULL,
    "expiresAt" ${d.int} NOT NULL
  );
  CREATE INDEX upload_slots_user ON upload_slots ("userId", "expiresAt");
  CREATE INDEX upload_slots_expiry ON upload_slots ("expiresAt");
  `,
];

/** Brings the schema up to `target` steps (all of them unless told, for tests of older data folders). */
export function migrate(sqlite: BetterSqlite3.Database, target = MIGRATIONS.length): void {
  const version = sqlite.pragma('user_version', { simple: true }) as number;
  // The version is the number of steps done and also the index of the next one: a database at 3
  // goes on with MIGRATIONS[3], the fourth entry. One already at or beyond the target is left as
  // it is; there are no downward steps.
  for (let v = version; v < target; v++) {
    // With the default target every index exists. The fallback matters only for a target larger
    // than the list, where the step is empty text and the version still rises.
    const step = MIGRATIONS[v]?.(DDL.sqlite) ?? '';
    // SQLite rolls back schema changes and user_version together, so a step that fails leaves
    // neither half a schema nor a raised version. The error stops the loop, steps before it stay
    // committed, and the next start tries the same step again. transaction() only wraps the
    // function; the call at the end of the block runs it.
    sqlite.transaction(() => {
      // exec accepts several statements in one text, which a prepared statement would refuse.
      sqlite.exec(step);
      sqlite.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * The same on PostgreSQL, in the schema the connection's search_path names first. Instances starting together
 * wait for each other on an advisory lock (one per schema), so the steps run once. Each step and the version it
 * reaches are one round trip: statements sent together run as one transaction.
 */
export async function migratePostgres(client: pg.ClientBase, target = MIGRATIONS.length): Promise<void> {
  // Advisory locks are keyed by number and shared by the whole database, so hashtext turns the
  // name into one. With current_schema() in the name, instances working in different schemas
  // normally do not hold each other up; if two names hashed alike, one would merely wait without
  // need.
  const lock = `SELECT pg_advisory_lock(hashtext('quobel schema ' || current_schema()))`;
  // This is a session lock, held across the separate transactions of the steps until it is
  // released or the connection ends. Every query here must therefore go through this one client,
  // not through a pool that could pick another connection. It is taken before the try, so if
  // taking it fails there is nothing to release.
  await client.query(lock);
  // From here on the lock is held, so any failure has to pass through the finally block.
  try {
    // The primary key together with CHECK (id = 1) allows a single row, which is why the later
    // read and update need no WHERE. On a database already in use the insert conflicts and leaves
    // the stored version alone. Creating the table under the lock also keeps two first starts from
    // colliding, which IF NOT EXISTS alone does not prevent in PostgreSQL.
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
       INSERT INTO schema_version (id, version) VALUES (1, 0) ON CONFLICT DO NOTHING`,
    );
    // Read only once the lock is held: an instance that waited sees the version the other one
    // reached and finds nothing left to do. An INTEGER column arrives as a JavaScript number, so
    // the arithmetic on v below is real addition.
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    // The insert above guarantees the row; the fallback to 0 mainly satisfies the type of an
    // indexed read.
    for (let v = rows[0]?.version ?? 0; v < target; v++) {
      // The same entry as on SQLite, rendered with PostgreSQL's pieces, so version numbers mean
      // the same step on both databases.
      const step = MIGRATIONS[v]?.(DDL.postgres) ?? '';
      // No values are passed, because PostgreSQL refuses several statements in one parameterized
      // query. If any statement fails, the version update is undone with the rest and the step is
      // tried again at the next start. Statements that may not run inside a transaction, such as
      // CREATE INDEX CONCURRENTLY, cannot be used in a step. The added semicolon ends a step whose
      // text has none, and an extra one is harmless.
      await client.query(`${step};\nUPDATE schema_version SET version = ${v + 1}`);
    }
  } finally {
    // Also runs after a failed step, whose transaction is already rolled back by then, so the
    // connection accepts this query and the original error still reaches the caller. Without it, a
    // connection that stays open would keep other instances waiting. The key is computed afresh
    // and must come out as it did when locking, so a step must not leave the session with a
    // different search_path.
    await client.query(`SELECT pg_advisory_unlock(hashtext('quobel schema ' || current_schema()))`);
  }
}
