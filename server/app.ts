// Builds the reference service: the whole client contract under /api/, the demo assets, the built client at "/".
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { dbPlugin } from './plugins/db';
import { authPlugin } from './plugins/auth';
import { securityHeaders } from './plugins/security';
import { ApiError, CODE } from './lib/envelope';
import { seedDemo } from './db/seed';
import { INSTANCE_ID, runExclusive } from './lib/lease';
import { userRoutes } from './routes/user';
import { verifyRoutes } from './routes/verify';
import { postRoutes } from './routes/post';
import { circleRoutes } from './routes/circle';
import { focusRoutes } from './routes/focus';
import { walletRoutes } from './routes/wallet';
import { feedbackRoutes } from './routes/feedback';
import { uploadRoutes } from './routes/upload';
import { thirdRoutes } from './routes/third';
import { demoRoutes } from './routes/demo';
import { devRoutes } from './routes/dev';
import { IMAGE_TYPES, VIDEO_TYPES } from './lib/media';
import { DEFAULT_TIME_ZONE, setTimeZone } from './lib/time';
import { DEFAULT_ACCOUNT_LIMITS, trustedProxies, type AccountLimits } from './lib/limits';
import { keepClientFiles } from './plugins/client-files';
import { isRefusedText } from './db/dialect';
import { healthRoutes } from './routes/health';
import type { Storage, StorageSettings } from './storage';
import { openStorage } from './storage/open';

export interface UploadLimits {
  img: number;
  video: number;
}

export interface AppOptions {
  /** Data folder, or ':memory:' for a throw-away database (uploads then go to a temporary folder). */
  dataDir: string;
  /** postgres://… keeps the data in PostgreSQL instead of SQLite in the data folder (which still holds uploads). */
  databaseUrl?: string | undefined;
  /** Connections to PostgreSQL [10]. */
  databasePool?: number | undefined;
  /** PostgreSQL schema of its own, made when missing (tests: one per service, dropped when it closes). */
  databaseSchema?: string | undefined;
  dropSchemaOnClose?: boolean | undefined;
  /** The built client, served at "/"; absent folder: API only. */
  staticDir?: string | undefined;
  /** Development endpoints under /api/dev/. */
  devMode: boolean;
  /** Simulated WeChat/QQ sign-in: the client sends only the provider's profile, which nobody can verify. */
  devProviders: boolean;
  /** How long a new post stays "WAITING" before it is approved. */
  approveDelayMs: number;
  uploadMaxBytes: UploadLimits;
  /** Where uploads are kept: the disk (DATA_DIR/uploads, the default) or an S3-compatible bucket. */
  storage?: StorageSettings;
  /** Per-account bounds on uploads: files and bytes in any 24 hours, uploads at once; how often unused files go. */
  uploadQuota?: Partial<UploadQuota>;
  seed: boolean;
  logger: FastifyServerOptions['logger'];
  /** Key that signs the payment parameters of recharge orders. */
  paySignKey?: string;
  /** Verification codes: lifetime, least gap per number, most codes per number per hour, most codes per minute overall. */
  sms?: Partial<SmsLimits>;
  /** Failed passwords and registrations, per account and per client address. */
  limits?: Partial<AccountLimits>;
  /** Proxies whose X-Forwarded-For names the client (addresses or ranges); none: the socket's peer is the client. */
  trustedProxy?: string[];
  /** Clock, for tests. */
  now?: () => number;
  /** The users' zone, in which times are written out [Asia/Shanghai]. */
  timeZone?: string;
}

export interface UploadQuota {
  filesPerDay: number;
  bytesPerDay: number;
  inFlight: number;
  sweepEveryMs: number;
}

export interface SmsLimits {
  ttlMs: number;
  gapMs: number;
  perNumberPerHour: number;
  perMinute: number;
  /** Codes one signed-in account may ask for per hour, over every number. */
  perAccountPerHour: number;
  /** Codes asked for from one client address per hour. */
  perAddressPerHour: number;
}

export interface AppConfig {
  devMode: boolean;
  devProviders: boolean;
  approveDelayMs: number;
  uploadMaxBytes: UploadLimits;
  uploadDir: string;
  storage: Storage;
  uploadQuota: UploadQuota;
  paySignKey: string;
  sms: SmsLimits;
  limits: AccountLimits;
  trustedProxy: ReturnType<typeof trustedProxies>;
  now: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: AppConfig;
  }
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { img: 10 * 1024 * 1024, video: 100 * 1024 * 1024 };
export const DEFAULT_UPLOAD_QUOTA: UploadQuota = {
  filesPerDay: 300,
  bytesPerDay: 2 * 1024 * 1024 * 1024,
  // A post of nine pictures uploads them side by side; one more for a circle cover picked meanwhile.
  inFlight: 10,
  sweepEveryMs: 3_600_000,
};
export const DEFAULT_SMS_LIMITS: SmsLimits = {
  ttlMs: 5 * 60_000,
  gapMs: 60_000,
  perNumberPerHour: 10,
  perMinute: 60,
  perAccountPerHour: 10,
  perAddressPerHour: 20,
};

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  setTimeZone(options.timeZone ?? DEFAULT_TIME_ZONE);
  const app = Fastify({ logger: options.logger, bodyLimit: 1024 * 1024 });
  const memory = options.dataDir === ':memory:';
  const uploadDir = memory
    ? mkdtempSync(path.join(tmpdir(), 'quobel-uploads-'))
    : path.join(options.dataDir, 'uploads');
  if (memory) app.addHook('onClose', async () => rmSync(uploadDir, { recursive: true, force: true }));
  const storage = openStorage(options.storage, uploadDir);
  app.addHook('onClose', async () => storage.close());

  app.decorate('config', {
    devMode: options.devMode,
    devProviders: options.devProviders,
    approveDelayMs: options.approveDelayMs,
    uploadMaxBytes: options.uploadMaxBytes,
    uploadDir,
    storage,
    uploadQuota: { ...DEFAULT_UPLOAD_QUOTA, ...options.uploadQuota },
    paySignKey: options.paySignKey ?? 'quobel-dev-pay-key',
    sms: { ...DEFAULT_SMS_LIMITS, ...options.sms },
    limits: { ...DEFAULT_ACCOUNT_LIMITS, ...options.limits },
    trustedProxy: trustedProxies(options.trustedProxy ?? []),
    now: options.now ?? Date.now,
  } satisfies AppConfig);

  await dbPlugin(app, options);
  securityHeaders(app);

  // Bodies: JSON (an empty body reads as {}), and JSON sent as text/plain by clients that set no type.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  const parseJson = (
    _request: unknown,
    body: string,
    done: (error: Error | null, value?: unknown) => void,
  ): void => {
    if (body.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(body));
    } catch {
      done(new ApiError(CODE.invalid, '请求数据不是有效的JSON'));
    }
  };
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, parseJson);
  await app.register(multipart, {
    limits: {
      files: 1,
      fields: 10,
      fileSize: Math.max(options.uploadMaxBytes.img, options.uploadMaxBytes.video),
    },
  });

  // Any origin may call the API with the accessToken header (the development client runs on another port).
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Allow-Headers', 'accessToken, Content-Type');
    reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
    reply.header('Access-Control-Max-Age', '600');
    if (request.method === 'OPTIONS') return reply.code(204).send();
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ApiError)
      return reply.code(200).send({ code: error.code, msg: error.message, data: null });
    const fault = error as { code?: string; statusCode?: number; message?: string };
    if (fault.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(200).send({ code: CODE.invalid, msg: '文件过大，请重新选择', data: null });
    }
    // A body over the limit is a request too large, not a file: no file was sent.
    if (fault.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(200).send({ code: CODE.invalid, msg: '提交的内容过多，请删减后重试', data: null });
    }
    if (
      (fault.statusCode !== undefined && fault.statusCode >= 400 && fault.statusCode < 500) ||
      isRefusedText(error)
    ) {
      request.log.info({ err: error }, 'refused request');
      return reply.code(200).send({ code: CODE.invalid, msg: '请求格式不正确', data: null });
    }
    request.log.error({ err: error }, 'internal error');
    return reply.code(200).send({ code: CODE.internal, msg: '服务器开小差了，请稍后再试', data: null });
  });

  authPlugin(app);
  // Outside /api/: what the load balancer polls.
  await healthRoutes(app);

  await app.register(
    async (api) => {
      api.get('/param', async (request) => ({
        code: 200,
        msg: 'success',
        data: {
          downloadUrl: `${request.protocol}://${request.host}/`,
          // What the uploads take, so that a client can refuse a wrong file before sending it.
          uploadMaxImageBytes: options.uploadMaxBytes.img,
          uploadMaxVideoBytes: options.uploadMaxBytes.video,
          uploadImageTypes: IMAGE_TYPES,
          uploadVideoTypes: VIDEO_TYPES,
        },
      }));
      await api.register(userRoutes);
      await api.register(verifyRoutes);
      await api.register(postRoutes);
      await api.register(circleRoutes);
      await api.register(focusRoutes);
      await api.register(walletRoutes);
      await api.register(feedbackRoutes);
      await api.register(uploadRoutes);
      await api.register(thirdRoutes);
      await api.register(demoRoutes);
      if (options.devMode) await api.register(devRoutes);
      api.setNotFoundHandler(async (_request, reply) =>
        reply.code(404).send({ code: CODE.notFound, msg: '接口不存在', data: null }),
      );
    },
    { prefix: '/api' },
  );

  const staticDir = options.staticDir;
  // Files under assets/ carry a hash of their content in their name: a new build gives new names.
  const clientCacheControl = (filePath: string): string =>
    filePath.split(path.sep).includes('assets') ? 'public, max-age=31536000, immutable' : 'no-cache';
  if (staticDir && existsSync(path.join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: path.resolve(staticDir),
      wildcard: false,
      // The build writes .br and .gz copies beside its files; a browser that takes one gets it as it is.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('Cache-Control', clientCacheControl(filePath));
      },
    });
    // The same files and answers from memory, ahead of the plugin above.
    keepClientFiles(app, path.resolve(staticDir), clientCacheControl);
    // The client is a single page: unknown addresses outside /api/ get its index page.
    app.setNotFoundHandler(async (request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/api/')) return reply.sendFile('index.html');
      return reply.code(404).send({ code: CODE.notFound, msg: '接口不存在', data: null });
    });
  }

  // Instances starting together on a fresh database: one seeds, the others go on without waiting for it (each
  // start holds the lease as itself, also when several services share one process).
  if (options.seed) {
    const starter = `${INSTANCE_ID}:${randomUUID()}`;
    await runExclusive(app.db, 'demo-seed', 10 * 60_000, app.config.now(), () => seedDemo(app), starter);
  }
  return app;
}
