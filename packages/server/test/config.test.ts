import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';

describe('loadConfig', () => {
  it('needs no settings', () => {
    const config = loadConfig({}, '/srv/pelunka');
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/pelunka/data',
      databaseFile: '/srv/pelunka/data/pelunka.sqlite',
      picturesDir: '/srv/pelunka/data/pictures',
      publicUrl: 'http://localhost:8080',
      appLink: 'http://localhost:8080',
      allowedOrigins: ['http://localhost:8080'],
      logLevel: 'info',
      trustProxy: false,
      signInLimits: {
        attemptsPerIpPerMinute: 30,
        failuresPerEmail: 10,
        failuresPerAccountPerHour: 100,
      },
      sessions: { maxAgeMs: 90 * 86_400_000, perAccount: 20 },
      limits: {
        invitesPerRecipient: 50,
        listenersPerSocket: 100,
        socketsPerAccount: 20,
        socketsPerAddress: 500,
        maxReplyChars: 8 * 1024 * 1024,
        friendsPerPlayer: 500,
        maxProfileChars: 32 * 1024,
        profileWritesPerMinute: 30,
        reactionsPerMinute: 10,
        pictureUploadsPerHour: 20,
        usernameChecksPerMinute: 30,
        socketBufferBytes: 4096 * 1024,
      },
      connections: {
        headersTimeoutMs: 10_000,
        requestTimeoutMs: 60_000,
        keepAliveTimeoutMs: 10_000,
        connectionsPerAddress: 600,
        signInTimeoutMs: 60_000,
      },
    });
    expect(config.appDir).toMatch(/packages\/app\/dist$/);
  });

  it('takes every setting from the environment', () => {
    const config = loadConfig(
      {
        PELUNKA_HOST: '0.0.0.0',
        PELUNKA_PORT: '9000',
        PELUNKA_DATA_DIR: '/var/lib/pelunka',
        PELUNKA_PUBLIC_URL: 'https://Whot.example.com/',
        PELUNKA_APP_LINK: 'https://play.example.com/pelunka',
        PELUNKA_ALLOWED_ORIGINS: 'http://localhost, capacitor://localhost,https://localhost/',
        PELUNKA_APP_DIR: 'web',
        PELUNKA_LOG_LEVEL: 'warn',
        PELUNKA_TRUST_PROXY: '1',
        PELUNKA_SIGNIN_ATTEMPTS_PER_IP_PER_MINUTE: ' 500 ',
        PELUNKA_SIGNIN_FAILURES_PER_EMAIL: '3',
        PELUNKA_SIGNIN_FAILURES_PER_ACCOUNT_PER_HOUR: '40',
        PELUNKA_SESSION_MAX_AGE_DAYS: '30',
        PELUNKA_SESSIONS_PER_ACCOUNT: '5',
        PELUNKA_VAPID_SUBJECT: 'mailto:ops@example.com',
        PELUNKA_PUSH_ALLOWED_ENDPOINTS: 'https://push.example.com/, https://127.0.0.1:8443',
        PELUNKA_MOVE_TIME_LIMIT: '36h',
        PELUNKA_INVITES_PER_RECIPIENT: '10',
        PELUNKA_LISTENERS_PER_SOCKET: '30',
        PELUNKA_SOCKETS_PER_ACCOUNT: '4',
        PELUNKA_SOCKETS_PER_ADDRESS: '60',
        PELUNKA_MAX_REPLY_MB: '2',
        PELUNKA_FRIENDS_PER_PLAYER: '200',
        PELUNKA_MAX_PROFILE_KB: '16',
        PELUNKA_PROFILE_WRITES_PER_MINUTE: '10',
        PELUNKA_REACTIONS_PER_MINUTE: '4',
        PELUNKA_PICTURE_UPLOADS_PER_HOUR: '5',
        PELUNKA_MATCH_RATING_RANGE: '200',
        PELUNKA_MATCH_RANGE_PER_MINUTE: '100',
        PELUNKA_MATCH_BOT_OFFER_SECONDS: '30',
        PELUNKA_LEADERBOARD_MIN_GAMES: '3',
        PELUNKA_USERNAME_CHECKS_PER_MINUTE: '12',
        PELUNKA_SOCKET_BUFFER_KB: '512',
        PELUNKA_HEADERS_TIMEOUT_S: '5',
        PELUNKA_REQUEST_TIMEOUT_S: '30',
        PELUNKA_KEEP_ALIVE_TIMEOUT_S: '75',
        PELUNKA_CONNECTIONS_PER_ADDRESS: '2000',
        PELUNKA_SIGN_IN_TIMEOUT_S: '20',
        PELUNKA_DRAIN_SECONDS: '5',
        PELUNKA_WRITE_ID_MINUTES: '180',
        PELUNKA_CHANGE_LOG_MINUTES: '30',
        PELUNKA_CHANGE_LOG_MB: '64',
        PELUNKA_SMTP_URL: 'smtps://mailer:secret@mail.example.com:465',
        PELUNKA_MAIL_FROM: 'Whot <games@example.com>',
        HOME: '/ignored',
      },
      '/srv',
    );
    expect(config).toEqual({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/var/lib/pelunka',
      databaseFile: '/var/lib/pelunka/pelunka.sqlite',
      picturesDir: '/var/lib/pelunka/pictures',
      publicUrl: 'https://Whot.example.com',
      publicOrigin: 'https://whot.example.com',
      appLink: 'https://play.example.com/pelunka',
      allowedOrigins: [
        'https://whot.example.com',
        'http://localhost',
        'capacitor://localhost',
        'https://localhost',
      ],
      appDir: '/srv/web',
      logLevel: 'warn',
      trustProxy: 1,
      bot: {
        enabled: true,
        account: expect.objectContaining({
          botId: 'FriendlyBotPelunka0000000001',
          passwordFile: '/var/lib/pelunka/bot-password',
          imageUrl: 'https://Whot.example.com/assets/images/friendly-bot.jpg',
        }),
      },
      databaseUrl: null,
      databaseSchema: 'public',
      redisUrl: null,
      redisPrefix: 'pelunka:',
      fanoutChannel: 'pelunka:commits:sqlite',
      s3: null,
      signInLimits: {
        attemptsPerIpPerMinute: 500,
        failuresPerEmail: 3,
        failuresPerAccountPerHour: 40,
      },
      sessions: { maxAgeMs: 30 * 86_400_000, perAccount: 5 },
      push: {
        vapidKeys: null,
        keyFile: '/var/lib/pelunka/vapid-keys.json',
        vapidSubject: 'mailto:ops@example.com',
        extraEndpointOrigins: ['https://push.example.com', 'https://127.0.0.1:8443'],
        moveTimeLimitMs: 36 * 60 * 60 * 1000,
        fcm: null,
      },
      limits: {
        invitesPerRecipient: 10,
        listenersPerSocket: 30,
        socketsPerAccount: 4,
        socketsPerAddress: 60,
        maxReplyChars: 2 * 1024 * 1024,
        friendsPerPlayer: 200,
        maxProfileChars: 16 * 1024,
        profileWritesPerMinute: 10,
        reactionsPerMinute: 4,
        pictureUploadsPerHour: 5,
        usernameChecksPerMinute: 12,
        socketBufferBytes: 512 * 1024,
      },
      queue: { ratingRange: 200, rangePerMinute: 100, holdMs: 30_000, botOfferMs: 30_000 },
      leaderboardMinGames: 3,
      deviceKey: null,
      connections: {
        headersTimeoutMs: 5000,
        requestTimeoutMs: 30_000,
        keepAliveTimeoutMs: 75_000,
        connectionsPerAddress: 2000,
        signInTimeoutMs: 20_000,
      },
      drainMs: 5000,
      metricsToken: null,
      documents: {
        writeIdRetentionMs: 3 * 60 * 60 * 1000,
        changeLogRetentionMs: 30 * 60 * 1000,
        changeLogMaxBytes: 64 * 1024 * 1024,
      },
      mail: {
        smtpUrl: 'smtps://mailer:secret@mail.example.com:465',
        from: 'Whot <games@example.com>',
      },
      warnings: [],
    });
  });

  it('sends no mail by default, and a sender named after the public host when SMTP is set', () => {
    expect(loadConfig({}).mail).toBeNull();
    expect(
      loadConfig({
        PELUNKA_SMTP_URL: 'smtp://127.0.0.1:2525',
        PELUNKA_PUBLIC_URL: 'https://whot.example.com',
      }).mail,
    ).toEqual({ smtpUrl: 'smtp://127.0.0.1:2525', from: 'Pelunka <no-reply@whot.example.com>' });
  });

  it('refuses a mail server address that is not smtp, without repeating it', () => {
    const error = (() => {
      try {
        loadConfig({ PELUNKA_SMTP_URL: 'https://user:hunter2@mail.example.com' });
      } catch (e) {
        return e as Error;
      }
      return null;
    })();
    expect(error?.message).toContain('PELUNKA_SMTP_URL: must be an smtp:// or smtps:// address');
    expect(error?.message).not.toContain('hunter2');
  });

  it('leaves the connection cap to the proxy in front', () => {
    expect(loadConfig({ PELUNKA_TRUST_PROXY: '1' }).connections.connectionsPerAddress).toBe(0);
  });

  // The setting has several forms: "true" gives a boolean, a list of addresses gives a trimmed
  // array, and a number, as in the test above, gives that number.
  it.each([
    ['PELUNKA_TRUST_PROXY', 'true', true],
    ['PELUNKA_TRUST_PROXY', '10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
  ])('reads %s=%s', (key, value, expected) => {
    expect(loadConfig({ [key]: value }).trustProxy).toEqual(expected);
  });

  it.each([
    ['PELUNKA_PORT', 'eighty', /PELUNKA_PORT: must be a whole number/],
    ['PELUNKA_PORT', '70000', /PELUNKA_PORT/],
    ['PELUNKA_PUBLIC_URL', 'ftp://example.com', /PELUNKA_PUBLIC_URL: must be an http/],
    ['PELUNKA_PUBLIC_URL', 'not a url', /PELUNKA_PUBLIC_URL/],
    ['PELUNKA_LOG_LEVEL', 'loud', /PELUNKA_LOG_LEVEL/],
    ['PELUNKA_ALLOWED_ORIGINS', 'localhost', /PELUNKA_ALLOWED_ORIGINS.*must be an origin/],
    ['PELUNKA_ALLOWED_ORIGINS', 'https://a.example/path', /PELUNKA_ALLOWED_ORIGINS/],
    ['PELUNKA_BOT', 'maybe', /PELUNKA_BOT: must be on or off/],
    ['PELUNKA_BOT_ID', 'short', /PELUNKA_BOT_ID: must be 28 letters and digits/],
    ['PELUNKA_DATABASE_URL', 'mysql://u:secret@db/x', /PELUNKA_DATABASE_URL: must be a postgres/],
    ['PELUNKA_DATABASE_SCHEMA', 'Drop Table', /PELUNKA_DATABASE_SCHEMA/],
    ['PELUNKA_REDIS_URL', 'http://cache:6379', /PELUNKA_REDIS_URL: must be a redis/],
    ['PELUNKA_S3_ENDPOINT', 'ftp://minio', /PELUNKA_S3_ENDPOINT/],
    [
      'PELUNKA_SIGNIN_ATTEMPTS_PER_IP_PER_MINUTE',
      'many',
      /PELUNKA_SIGNIN_ATTEMPTS_PER_IP_PER_MINUTE: must be a whole number/,
    ],
    [
      'PELUNKA_SIGNIN_ATTEMPTS_PER_IP_PER_MINUTE',
      '-5',
      /PELUNKA_SIGNIN_ATTEMPTS_PER_IP_PER_MINUTE/,
    ],
    [
      'PELUNKA_SIGNIN_FAILURES_PER_EMAIL',
      '0',
      /PELUNKA_SIGNIN_FAILURES_PER_EMAIL: must be at least 1/,
    ],
    ['PELUNKA_SIGNIN_FAILURES_PER_EMAIL', '2.5', /PELUNKA_SIGNIN_FAILURES_PER_EMAIL/],
    ['PELUNKA_HEADERS_TIMEOUT_S', '90', /PELUNKA_HEADERS_TIMEOUT_S: must not be longer/],
    ['PELUNKA_CONNECTIONS_PER_ADDRESS', 'lots', /PELUNKA_CONNECTIONS_PER_ADDRESS/],
    ['PELUNKA_TRUST_PROXY', 'yes', /PELUNKA_TRUST_PROXY: must be true, false, a hop count/],
    ['PELUNKA_TRUST_PROXY', '10.0.0.0/33', /PELUNKA_TRUST_PROXY/],
    ['PELUNKA_HOST', '999.1.1.1', /PELUNKA_HOST: must be an IP address/],
    ['PELUNKA_HOST', 'my host', /PELUNKA_HOST/],
    ['PELUNKA_DRAIN_SECONDS', 'soon', /PELUNKA_DRAIN_SECONDS: must be a whole number/],
    ['PELUNKA_METRICS_TOKEN', 'short', /PELUNKA_METRICS_TOKEN: must be 24 to 256 visible/],
  ])('refuses %s=%s with a clear message', (key, value, message) => {
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [key]: value })).toThrow(message);
  });

  it.each([
    ['PELUNKA_DATABASE_ULR', 'PELUNKA_DATABASE_URL'],
    ['PELUNKA_PUBLIC_ADDRESS', 'PELUNKA_PUBLIC_URL'],
    ['PELUNKA_S3_BUKET', 'PELUNKA_S3_BUCKET'],
    ['PELUNKA_VAPID_SUBJCT', 'PELUNKA_VAPID_SUBJECT'],
    ['PELUNKA_BOT_DELAY', 'PELUNKA_BOT_DELAY_MS'],
  ])('stops at the unknown name %s, naming %s', (name, nearest) => {
    const env = { [name]: 'postgres://u:hunter2@db/x' };
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(`${name} is not a setting (did you mean ${nearest}?)`);
    expect(() => loadConfig(env)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });

  it.each([
    'PELUNKA_TEST_DATABASE_URL',
    'PELUNKA_BENCH_PROFILE',
    'PELUNKA_CHROMIUM',
    'PELUNKA_BOT_LEAVE_AFTER_MS',
    'PELUNKA_FCM_ENDPOINT',
  ])('knows %s', (name) => {
    expect(() => loadConfig({ [name]: 'x' })).not.toThrow(/not a setting/);
  });

  it.each([['0.0.0.0'], ['::'], ['pelunka.internal'], ['localhost']])(
    'listens on PELUNKA_HOST=%s',
    (host) => {
      expect(loadConfig({ PELUNKA_HOST: host }).host).toBe(host);
    },
  );

  it('refuses Redis without a database address: instances on their own files would part', () => {
    expect(() => loadConfig({ PELUNKA_REDIS_URL: 'redis://127.0.0.1:6379' })).toThrow(
      /PELUNKA_REDIS_URL needs PELUNKA_DATABASE_URL/,
    );
  });

  it('warns of a PORT it does not read', () => {
    expect(loadConfig({ PORT: '3000' }).warnings).toEqual([
      expect.stringContaining('this server reads PELUNKA_PORT'),
    ]);
    expect(loadConfig({ PORT: '3000', PELUNKA_PORT: '3000' }).warnings).toEqual([]);
  });

  it('never repeats a database password in its message', () => {
    // The scheme is wrong so that the address is refused, and the message for that refusal must
    // not quote the value, since a connection address carries the password.
    expect(() => loadConfig({ PELUNKA_DATABASE_URL: 'mysql://u:hunter2@db/x' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });

  it('picks PostgreSQL and one commit channel per database and schema', () => {
    const at = (url: string, schema?: string) =>
      loadConfig({
        PELUNKA_DATABASE_URL: url,
        PELUNKA_REDIS_URL: 'redis://127.0.0.1:6379',
        ...(schema ? { PELUNKA_DATABASE_SCHEMA: schema } : {}),
      });
    const a = at('postgres://app:pw@db.internal:5432/pelunka');
    expect(a).toMatchObject({
      databaseUrl: 'postgres://app:pw@db.internal:5432/pelunka',
      databaseSchema: 'public',
      redisUrl: 'redis://127.0.0.1:6379',
    });
    expect(a.fanoutChannel).not.toContain('pw');
    // Another user's password on the same database is still the same database.
    expect(at('postgresql://other:x@DB.internal/pelunka').fanoutChannel).toBe(a.fanoutChannel);
    expect(at('postgres://app:pw@db.internal:5432/pelunka', 'blue').fanoutChannel).not.toBe(
      a.fanoutChannel,
    );
    expect(at('postgres://app:pw@db.internal:5432/other').fanoutChannel).not.toBe(a.fanoutChannel);
    expect(a.fanoutChannel).toMatch(/^pelunka:commits:/);
  });

  it('starts Redis names with PELUNKA_REDIS_PREFIX, one per deployment sharing a Redis', () => {
    const config = loadConfig({
      PELUNKA_DATABASE_URL: 'postgres://app:pw@db.internal:5432/pelunka',
      PELUNKA_REDIS_URL: 'redis://127.0.0.1:6379',
      PELUNKA_REDIS_PREFIX: 'blue:',
    });
    expect(config.redisPrefix).toBe('blue:');
    expect(config.fanoutChannel).toMatch(/^blue:commits:[0-9a-f]{16}$/);
    expect(() => loadConfig({ PELUNKA_REDIS_PREFIX: 'a b' })).toThrow(/PELUNKA_REDIS_PREFIX/);
  });

  it.each([
    ['off', false],
    ['on', true],
  ])('PELUNKA_BOT=%s', (value, enabled) => {
    expect(loadConfig({ PELUNKA_BOT: value }).bot.enabled).toBe(enabled);
  });

  it('reads the object store settings', () => {
    // No region is given, so the default is filled in. With no bucket or endpoint set at all, s3
    // is null, as the full comparison above shows.
    expect(
      loadConfig({ PELUNKA_S3_BUCKET: 'pics', PELUNKA_S3_ENDPOINT: 'http://127.0.0.1:9000' }).s3,
    ).toEqual({ bucket: 'pics', region: 'us-east-1', endpoint: 'http://127.0.0.1:9000' });
  });
});
