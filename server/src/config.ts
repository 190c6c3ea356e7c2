import { isAbsolute, join, resolve } from 'node:path';
import { defaultPoolSize } from './poolSize';

type SmsSenderKind = 'debug' | 'webhook';

export interface RateLimitSetting {
  /** Requests allowed per client address within the window. */
  max: number;
  windowMs: number;
}

export interface Config {
  port: number;
  host: string;
  production: boolean;
  dataDir: string;
  /** SQLite file path, or a postgres:// URL. */
  databaseUrl: string;
  staticDir: string | null;
  logLevel: string;
  /** Trust X-Forwarded-For from a proxy in front, so per-address limits see the real client. */
  trustProxy: boolean;
  /** The bearer token that /metrics asks for; /metrics is not served without one. */
  metricsToken: string | null;
  /** On SIGTERM, how long requests in flight may take to finish before their connections are cut. */
  shutdownGraceMs: number;
  /** A request's headers must arrive within the first, the whole request with its body within the second. */
  timeouts: { headersMs: number; requestMs: number };
  tokens: {
    accessTtlMs: number;
    refreshTtlMs: number;
    /** A sign-in expires after this long however often it is refreshed. */
    familyMaxAgeMs: number;
    /** A rotated refresh token presented again within this time is a retry, not a theft. */
    refreshReuseGraceMs: number;
    /**
     * How long a signed-in read may trust a token's lookup without asking the database again: the
     * longest a sign-out or a change made on another instance goes unseen here; 0 asks every time.
     */
    cacheMs: number;
    /** The most those lookups may take in memory. */
    cacheBytes: number;
  };
  passwords: {
    /** log2 of the scrypt cost N. */
    scryptLogN: number;
  };
  /** Failed password sign-ins before each further one waits, doubling from a second up to the longest wait. */
  loginThrottle: {
    /** per phone and client address */
    freeFailures: number;
    maxDelayMs: number;
    /** per phone, from every address together */
    freeFailuresPerPhone: number;
    maxPhoneDelayMs: number;
  };
  sms: {
    sender: SmsSenderKind;
    webhookUrl: string | null;
    webhookToken: string | null;
    codeTtlMs: number;
    maxAttempts: number;
    resendIntervalMs: number;
    dailyLimitPerPhone: number;
    dailyLimitPerAddress: number;
  };
  rateLimits: {
    login: RateLimitSetting;
    refresh: RateLimitSetting;
    phoneAccount: RateLimitSetting;
    smsCode: RateLimitSetting;
  };
  avatarMaxBytes: number;
  /** Largest avatar in pixels (width × height), read from the image's header before it is decoded. */
  avatarMaxPixels: number;
  sessionLimits: {
    /** Session creations per user within the window. */
    createRateLimit: RateLimitSetting;
    /** Unfinished sessions a user keeps; the oldest expire when a new one would pass this. */
    maxOpenSessions: number;
  };
  training: {
    /** Makes the choice of stock and range repeatable (browser tests); random when null. */
    sessionSeed: string | null;
    /** A finish whose replay runs longer than this is refused, so that no worker is held long. */
    finishReplayBudgetMs: number;
  };
  /** Threads that build sessions and replay finishes; one pool serves the whole process. */
  workerThreads: number;
  /** Creations and finishes worked on at once, and how long more may wait before a 503. */
  loadShedding: { maxInFlight: number; maxWaitMs: number };
  /** The most the synthetic market's histories may take in memory. */
  historyCacheBytes: number;
  /** The most the imported stocks' histories may take in memory. */
  realHistoryCacheBytes: number;
  /** Pins the synthetic market's seed (tests, reproducible runs); the database's own when null. */
  marketSeed: number | null;
  aiReview: {
    /** OpenAI-compatible endpoint, e.g. http://127.0.0.1:8000/v1; the review is off without it and a model. */
    baseUrl: string | null;
    model: string | null;
    apiKey: string | null;
    timeoutMs: number;
    /** Requests per user within the window. */
    rateLimit: RateLimitSetting;
  };
  feedback: {
    /** Feedbacks a user may send within the window. */
    perUser: RateLimitSetting;
    /** Feedbacks one client address may send within the window, whoever is signed in. */
    perAddress: RateLimitSetting;
  };
  pk: {
    /** A player away this long while the opponent has handed in is settled with what they posted. */
    offlineTimeoutMs: number;
    /** A room whose players are all silent this long ends the same way. */
    silenceTimeoutMs: number;
    /** Protocol pings to each PK connection; a peer that misses two is dropped. */
    heartbeatMs: number;
    /** Origins besides the service's own that may open the PK channel (a native shell's, a dev server's). */
    allowedOrigins: string[];
    /** Join attempts by invite code per user, and per address, within the window. */
    joinLimitPerUser: RateLimitSetting;
    joinLimitPerAddress: RateLimitSetting;
    /** Rooms created (or asked of matchmaking) per user, and per address, within the window. */
    createLimitPerUser: RateLimitSetting;
    createLimitPerAddress: RateLimitSetting;
    /** Rooms a user may have waiting or being played at once; a new one gives up the oldest waiting. */
    maxOpenRooms: number;
    /** A waiting room whose creator was not heard from this long is given up. */
    waitingTimeoutMs: number;
    /** A room given up is deleted this long after. */
    givenUpRetentionMs: number;
    /** Channel connections one user may hold on one instance; a new one closes the oldest. */
    maxSocketsPerUser: number;
  };
}

export class ConfigError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new ConfigError(`${name} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes';
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

function list(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '').split(',').map((item) => item.trim()).filter((item) => item !== '');
}

function rateLimit(env: NodeJS.ProcessEnv, name: string, max: number, windowMs: number): RateLimitSetting {
  return { max: int(env, name, max, 1), windowMs };
}

const MAX_MARKET_SEED = 2 ** 32 - 1;

function marketSeed(env: NodeJS.ProcessEnv): number | null {
  const raw = text(env, 'MARKET_SEED');
  if (raw === null) return null;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value > MAX_MARKET_SEED) {
    throw new ConfigError(`MARKET_SEED must be an integer from 0 to ${MAX_MARKET_SEED}, got "${raw}"`);
  }
  return value;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const dataDir = resolve(env.DATA_DIR ?? 'data');
  const rawDatabaseUrl = text(env, 'DATABASE_URL');
  const databaseUrl = rawDatabaseUrl
    ? isPostgresUrl(rawDatabaseUrl) || isAbsolute(rawDatabaseUrl)
      ? rawDatabaseUrl
      : resolve(rawDatabaseUrl)
    : join(dataDir, 'morvane.db');

  const sender = (text(env, 'SMS_SENDER') ?? 'debug') as SmsSenderKind;
  if (sender !== 'debug' && sender !== 'webhook') {
    throw new ConfigError(`SMS_SENDER must be "debug" or "webhook", got "${sender}"`);
  }
  const webhookUrl = text(env, 'SMS_WEBHOOK_URL');
  if (sender === 'webhook' && !webhookUrl) throw new ConfigError('SMS_SENDER=webhook needs SMS_WEBHOOK_URL');
  // The debug sender hands the code back to the caller, which would let anyone register any phone.
  if (production && sender !== 'webhook') {
    throw new ConfigError('NODE_ENV=production needs a real SMS sender: set SMS_SENDER=webhook and SMS_WEBHOOK_URL');
  }

  const windowMs = int(env, 'AUTH_RATE_LIMIT_WINDOW_MS', 60_000, 1);
  const workerThreads = int(env, 'WORKER_THREADS', defaultPoolSize(), 1);
  const timeouts = { headersMs: int(env, 'HEADERS_TIMEOUT_MS', 10_000, 1), requestMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000, 1) };
  if (timeouts.headersMs > timeouts.requestMs) throw new ConfigError('HEADERS_TIMEOUT_MS must not be above REQUEST_TIMEOUT_MS');
  const scryptLogN = int(env, 'PASSWORD_SCRYPT_LOG_N', 17, 10);
  const feedbackWindowMs = int(env, 'FEEDBACK_RATE_WINDOW_MS', 60 * 60 * 1000, 1);
  if (scryptLogN > 20) throw new ConfigError('PASSWORD_SCRYPT_LOG_N must be at most 20');

  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST') ?? '0.0.0.0',
    production,
    dataDir,
    databaseUrl,
    staticDir: env.STATIC_DIR ? resolve(env.STATIC_DIR) : resolve(join('app', 'dist')),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: flag(env, 'TRUST_PROXY'),
    metricsToken: text(env, 'METRICS_TOKEN'),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', 10_000),
    timeouts,
    tokens: {
      accessTtlMs: int(env, 'ACCESS_TOKEN_TTL_SEC', 2 * 60 * 60, 1) * 1000,
      refreshTtlMs: int(env, 'REFRESH_TOKEN_TTL_SEC', 30 * 24 * 60 * 60, 1) * 1000,
      familyMaxAgeMs: int(env, 'SIGN_IN_MAX_AGE_SEC', 90 * 24 * 60 * 60, 1) * 1000,
      refreshReuseGraceMs: int(env, 'REFRESH_REUSE_GRACE_MS', 10_000),
      cacheMs: int(env, 'TOKEN_CACHE_MS', 1000),
      cacheBytes: int(env, 'TOKEN_CACHE_MB', 4, 1) * 1024 * 1024,
    },
    passwords: { scryptLogN },
    loginThrottle: {
      freeFailures: int(env, 'LOGIN_FREE_FAILURES', 5, 1),
      maxDelayMs: int(env, 'LOGIN_MAX_DELAY_SEC', 900, 1) * 1000,
      freeFailuresPerPhone: int(env, 'LOGIN_FREE_FAILURES_PER_PHONE', 20, 1),
      maxPhoneDelayMs: int(env, 'LOGIN_MAX_PHONE_DELAY_SEC', 60, 1) * 1000,
    },
    sms: {
      sender,
      webhookUrl,
      webhookToken: text(env, 'SMS_WEBHOOK_TOKEN'),
      codeTtlMs: int(env, 'SMS_CODE_TTL_SEC', 300, 1) * 1000,
      maxAttempts: int(env, 'SMS_CODE_MAX_ATTEMPTS', 5, 1),
      resendIntervalMs: int(env, 'SMS_RESEND_INTERVAL_SEC', 60) * 1000,
      dailyLimitPerPhone: int(env, 'SMS_DAILY_LIMIT_PER_PHONE', 10, 1),
      dailyLimitPerAddress: int(env, 'SMS_DAILY_LIMIT_PER_ADDRESS', 50, 1),
    },
    rateLimits: {
      login: rateLimit(env, 'RATE_LIMIT_LOGIN', 30, windowMs),
      refresh: rateLimit(env, 'RATE_LIMIT_REFRESH', 60, windowMs),
      phoneAccount: rateLimit(env, 'RATE_LIMIT_PHONE_ACCOUNT', 20, windowMs),
      smsCode: rateLimit(env, 'RATE_LIMIT_SMS_CODE', 10, windowMs),
    },
    avatarMaxBytes: int(env, 'AVATAR_MAX_BYTES', 2 * 1024 * 1024, 1),
    avatarMaxPixels: int(env, 'AVATAR_MAX_PIXELS', 25_000_000, 1),
    sessionLimits: {
      createRateLimit: {
        max: int(env, 'RATE_LIMIT_SESSION_CREATE', 30, 1),
        windowMs: int(env, 'SESSION_CREATE_RATE_WINDOW_MS', 60_000, 1),
      },
      maxOpenSessions: int(env, 'MAX_OPEN_SESSIONS', 20, 1),
    },
    training: { sessionSeed: text(env, 'SESSION_SEED'), finishReplayBudgetMs: int(env, 'FINISH_REPLAY_BUDGET_MS', 250, 1) },
    workerThreads,
    loadShedding: {
      // Measured with bench/overload.bench.ts: past about a dozen at once the event loop, not the
      // workers, is what requests wait for, and the answered ones only get slower.
      maxInFlight: int(env, 'LOAD_SHED_MAX_IN_FLIGHT', 64, 1),
      maxWaitMs: int(env, 'LOAD_SHED_WAIT_MS', 75, 1),
    },
    historyCacheBytes: int(env, 'HISTORY_CACHE_MB', 64, 1) * 1024 * 1024,
    realHistoryCacheBytes: int(env, 'REAL_HISTORY_CACHE_MB', 24, 1) * 1024 * 1024,
    marketSeed: marketSeed(env),
    aiReview: {
      baseUrl: text(env, 'AI_REVIEW_BASE_URL'),
      model: text(env, 'AI_REVIEW_MODEL'),
      apiKey: text(env, 'AI_REVIEW_API_KEY'),
      timeoutMs: int(env, 'AI_REVIEW_TIMEOUT_MS', 20_000, 1),
      rateLimit: { max: int(env, 'RATE_LIMIT_AI_REVIEW', 5, 1), windowMs: int(env, 'AI_REVIEW_RATE_WINDOW_MS', 60_000, 1) },
    },
    feedback: {
      perUser: { max: int(env, 'RATE_LIMIT_FEEDBACK_USER', 5, 1), windowMs: feedbackWindowMs },
      perAddress: { max: int(env, 'RATE_LIMIT_FEEDBACK_ADDRESS', 20, 1), windowMs: feedbackWindowMs },
    },
    pk: {
      offlineTimeoutMs: int(env, 'PK_OFFLINE_TIMEOUT_SEC', 120, 1) * 1000,
      silenceTimeoutMs: int(env, 'PK_SILENCE_TIMEOUT_SEC', 30 * 60, 1) * 1000,
      heartbeatMs: int(env, 'PK_HEARTBEAT_MS', 20_000, 100),
      allowedOrigins: list(env, 'PK_ALLOWED_ORIGINS'),
      joinLimitPerUser: { max: int(env, 'RATE_LIMIT_PK_JOIN', 20, 1), windowMs: 60_000 },
      joinLimitPerAddress: { max: int(env, 'RATE_LIMIT_PK_JOIN_ADDRESS', 60, 1), windowMs: 60_000 },
      createLimitPerUser: { max: int(env, 'RATE_LIMIT_PK_CREATE', 10, 1), windowMs: 60_000 },
      createLimitPerAddress: { max: int(env, 'RATE_LIMIT_PK_CREATE_ADDRESS', 60, 1), windowMs: 60_000 },
      maxOpenRooms: int(env, 'PK_MAX_OPEN_ROOMS', 3, 1),
      waitingTimeoutMs: int(env, 'PK_WAITING_TIMEOUT_SEC', 10 * 60, 1) * 1000,
      givenUpRetentionMs: int(env, 'PK_GIVEN_UP_RETENTION_SEC', 7 * 24 * 60 * 60, 1) * 1000,
      maxSocketsPerUser: int(env, 'PK_MAX_SOCKETS_PER_USER', 8, 1),
    },
  };
}
