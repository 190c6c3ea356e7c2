/*
 * Follows an SMS code from request to use: who may ask for one and how often, how long it lasts,
 * how many tries it allows, and what the caller sees when sending fails. The first group shares
 * one app and a clock that only moves forward, so fresh phones and separate addresses keep the
 * counts of its tests apart. The second group builds an app for each test, because each needs its
 * own sender.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SmsSender } from '../../src/auth/smsSender';
import { build, freshPhone, smsCode, TestClock } from '../helper';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

function askCode(app: FastifyInstance, phone: string, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: '/api/v1/auth/sms-code', payload: { phone }, remoteAddress });
}

function register(app: FastifyInstance, phone: string, code: string) {
  return app.inject({ method: 'POST', url: '/api/v1/auth/phone-account', payload: { phone, password: 'secret-pass', code } });
}

describe('SMS codes', () => {
  let app: FastifyInstance;
  const clock = new TestClock();
  beforeAll(async () => {
    // Low daily caps, three codes per phone and five per address, let the tests reach them in a
    // few requests.
    app = await build({ clock, env: { SMS_DAILY_LIMIT_PER_PHONE: '3', SMS_DAILY_LIMIT_PER_ADDRESS: '5' } });
  });
  afterAll(() => app.close());

  it('sends six digits, answered as debugCode by the local sender and stored only hashed', async () => {
    const phone = freshPhone();
    const code = await smsCode(app, phone);
    expect(code).toMatch(/^\d{6}$/);
    const rows = await app.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute();
    expect(rows).toHaveLength(1);
    // The whole row is searched as text, so the plain code may not appear in any column.
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  // The first number has the full eleven digits, so length alone is not enough; the others are too
  // short, too long, end in a letter, are empty or carry a country prefix.
  it.each(['12345678901', '1391234567', '139123456789', '2391234567a', '', '+8613912345678'])(
    'refuses the phone number "%s"',
    async (phone) => {
      const response = await askCode(app, phone);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toMatchObject({ code: 400, msg: '请输入正确的手机号' });
    },
  );

  it('allows one code per phone per minute, and a few per phone per day', async () => {
    const phone = freshPhone();
    expect((await askCode(app, phone)).statusCode).toBe(200);
    // This refused request must not use up the daily three: two more codes are still sent below.
    const again = await askCode(app, phone);
    expect(again.statusCode).toBe(429);
    expect(again.json().msg).toBe('验证码发送过于频繁，请60秒后再试');

    clock.advance(MINUTE);
    expect((await askCode(app, phone)).statusCode).toBe(200);
    clock.advance(MINUTE);
    expect((await askCode(app, phone)).statusCode).toBe(200);
    clock.advance(MINUTE);
    // A minute has passed since the third code, so only the daily cap is left to refuse this one.
    const capped = await askCode(app, phone);
    expect(capped.statusCode).toBe(429);
    expect(capped.json().msg).toBe('该手机号今日获取验证码次数已达上限，请明天再试');

    clock.advance(DAY);
    expect((await askCode(app, phone)).statusCode).toBe(200);
  });

  it('caps the codes asked from one client address per day', async () => {
    clock.advance(DAY);
    // Each request names a new phone, so no phone's own limit is reached and the sixth is refused
    // for its address.
    for (let i = 0; i < 5; i++) expect((await askCode(app, freshPhone(), '10.9.9.9')).statusCode).toBe(200);
    const capped = await askCode(app, freshPhone(), '10.9.9.9');
    expect(capped.statusCode).toBe(429);
    expect(capped.json()).toMatchObject({ code: 429, msg: '今日获取验证码次数过多，请明天再试' });
    expect((await askCode(app, freshPhone(), '10.9.9.8')).statusCode).toBe(200);
  });

  it('expires a code after five minutes', async () => {
    const phone = freshPhone();
    const code = await smsCode(app, phone);
    // One millisecond past the five minutes.
    clock.advance(5 * MINUTE + 1);
    const response = await register(app, phone, code);
    expect(response.statusCode).toBe(400);
    expect(response.json().msg).toBe('验证码已失效，请重新获取');
  });

  it('allows five tries per code, then refuses even the right code', async () => {
    const phone = freshPhone();
    const code = await smsCode(app, phone);
    // The code could itself be 000000, so the wrong one is picked to differ from it.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const response = await register(app, phone, wrong);
      expect(response.json().msg).toBe('验证码错误');
    }
    // The code is right and no time has passed, so it is the five wrong tries that make it void.
    const sixth = await register(app, phone, code);
    expect(sixth.statusCode).toBe(400);
    expect(sixth.json().msg).toBe('验证码错误次数过多，请重新获取');
  });

  it('uses a code once, and only the latest code of a phone', async () => {
    const phone = freshPhone();
    const first = await smsCode(app, phone);
    clock.advance(MINUTE);
    const second = await smsCode(app, phone);
    // Two codes may happen to be equal; the first would then be accepted and used up, so the check
    // is skipped.
    if (first !== second) expect((await register(app, phone, first)).statusCode).toBe(400);
    expect((await register(app, phone, second)).statusCode).toBe(200);
    // The same code is still within its five minutes, so the refusal comes from its having been
    // used.
    const replay = await register(app, phone, second);
    expect(replay.statusCode).toBe(400);
    expect(replay.json().msg).toBe('验证码已失效，请重新获取');
  });
});

describe('SMS sending', () => {
  it('reports a sender failure and lets the user ask again at once', async () => {
    let fail = true;
    const sender: SmsSender = {
      async send() {
        if (fail) throw new Error('gateway down');
        return {};
      },
    };
    const app = await build({ smsSender: sender });
    try {
      const phone = freshPhone();
      const failed = await askCode(app, phone);
      expect(failed.statusCode).toBe(503);
      expect(failed.json()).toMatchObject({ code: 503, msg: '短信发送失败，请稍后重试', data: null });
      fail = false;
      // The same phone asks again with no minute in between: a code that failed to send must not
      // start the waiting time, or this would be a 429.
      const retried = await askCode(app, phone);
      expect(retried.statusCode).toBe(200);
      expect(retried.json().data).toEqual({});
    } finally {
      // Closes the app even when a check above fails.
      await app.close();
    }
  });

  it('never returns a code in production, whatever the sender answers', async () => {
    const sent: string[] = [];
    const leaky: SmsSender = {
      async send(_phone, code) {
        // Keeps the code so that the test can look for it in the response.
        sent.push(code);
        return { debugCode: code };
      },
    };
    const app = await build({
      smsSender: leaky,
      env: { NODE_ENV: 'production', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms' },
    });
    try {
      const response = await askCode(app, freshPhone());
      expect(response.statusCode).toBe(200);
      expect(response.json().data).toEqual({});
      // Shows that the sender given here was really called, so the next line searches for an
      // actual code.
      expect(sent).toHaveLength(1);
      expect(response.body).not.toContain(sent[0]);
    } finally {
      await app.close();
    }
  });
});
