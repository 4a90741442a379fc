import { describe, expect, it } from 'vitest';
import { SettingsError, optionsFromProcess, settingsOf } from './settings.js';

describe('settings from the command line and the environment', () => {
  it('reads flags over environment variables', () => {
    const options = optionsFromProcess(['--host', '127.0.0.1', '--port=0', '--data', '/tmp/r'], {
      TESSALINE_RELAY_PORT: '9000',
      TESSALINE_RELAY_REMOTE_MINUTE_MS: '1000',
      TESSALINE_SMTP_URL: 'smtp://127.0.0.1:2525',
      TESSALINE_RELAY_LIMITS: 'signIn=5/60000, passwordCheck=3/120000',
      TESSALINE_RELAY_HEADERS_TIMEOUT_MS: '5000',
    });
    expect(options).toEqual({
      dataDir: '/tmp/r',
      host: '127.0.0.1',
      port: 0,
      remoteMinuteMs: 1000,
      smtpUrl: 'smtp://127.0.0.1:2525',
      limits: { signIn: { max: 5, windowMs: 60_000 }, passwordCheck: { max: 3, windowMs: 120_000 } },
      headersTimeoutMs: 5000,
    });
  });

  it('takes the database from the environment or a flag, the flag winning', () => {
    const url = 'postgres://relay:pw@127.0.0.1:5432/relay';
    const env = { TESSALINE_RELAY_DATABASE: 'postgresql://other@127.0.0.1/x' };
    expect(optionsFromProcess(['--data', '/tmp/r', '--database', url], env).database).toBe(url);
    expect(optionsFromProcess(['--data', '/tmp/r'], env).database).toBe(env.TESSALINE_RELAY_DATABASE);
    expect(optionsFromProcess(['--data', '/tmp/r'], {}).database).toBeUndefined();
  });

  it('refuses a database it cannot use without repeating the text, which may hold a password', () => {
    for (const value of [
      'mysql://relay:hunter22@127.0.0.1/x',
      'relay:hunter22@127.0.0.1',
      '/var/lib/relay.db',
    ]) {
      expect(() => optionsFromProcess(['--data', '/tmp/r', '--database', value], {})).toThrow(SettingsError);
      try {
        optionsFromProcess(['--data', '/tmp/r', '--database', value], {});
      } catch (error) {
        expect(String(error), value).not.toContain('hunter22');
      }
    }
  });

  it('refuses what it does not understand', () => {
    const cases: [string[], NodeJS.ProcessEnv][] = [
      [[], {}],
      [['--data', '/tmp/r', '--colour', 'red'], {}],
      [['--data', '/tmp/r', '--port', 'eighty'], {}],
      [['--data'], {}],
      [['/tmp/r'], {}],
      [['--data', '/tmp/r'], { TESSALINE_RELAY_INVITE_TTL_MS: '-5' }],
      [['--data', '/tmp/r', '--limits', 'signIn=10'], {}],
      [['--data', '/tmp/r', '--limits', 'logins=10/60000'], {}],
    ];
    for (const [argv, env] of cases)
      expect(() => optionsFromProcess(argv, env), argv.join(' ')).toThrow(SettingsError);
  });

  it('takes bus addresses and timing, and refuses what could be read as something else', () => {
    const options = optionsFromProcess(
      [
        '--data',
        '/tmp/r',
        '--bus',
        'nats://127.0.0.1:4222, nats://u:p@127.0.0.2:4222',
        '--bus-beat-ms',
        '500',
      ],
      { TESSALINE_RELAY_BUS_TIMEOUT_MS: '3000' },
    );
    expect(settingsOf(options)).toMatchObject({
      bus: ['nats://127.0.0.1:4222', 'nats://u:p@127.0.0.2:4222'],
      busBeatMs: 500,
      busTimeoutMs: 3000,
    });
    expect(settingsOf({ dataDir: '/tmp/r' })).toMatchObject({ bus: [], busBeatMs: 2000, busTimeoutMs: 6000 });
    const refused: [string, Parameters<typeof settingsOf>[0]][] = [
      ['another scheme', { dataDir: '/tmp/r', bus: 'http://127.0.0.1:4222' }],
      ['no scheme', { dataDir: '/tmp/r', bus: '127.0.0.1:4222' }],
      ['a path', { dataDir: '/tmp/r', bus: 'nats://127.0.0.1:4222/x' }],
      ['one bad of two', { dataDir: '/tmp/r', bus: 'nats://127.0.0.1:4222,nats://' }],
      ['a timeout within two beats', { dataDir: '/tmp/r', busBeatMs: 1000, busTimeoutMs: 1500 }],
      ['no beat', { dataDir: '/tmp/r', busBeatMs: 0 }],
    ];
    for (const [what, given] of refused) {
      expect(() => settingsOf(given), what).toThrow(SettingsError);
    }
    // The password in an address never reaches the message.
    expect(() => settingsOf({ dataDir: '/tmp/r', bus: 'nats://u:hunter2@127.0.0.1:4222/x' })).toThrow(
      /^((?!hunter2).)*$/,
    );
  });
});
