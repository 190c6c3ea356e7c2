import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, freshPhone } from '../helper';

// Limits that are counted in the database hold under requests that arrive together: on SQLite a
// transaction has the database to itself, on PostgreSQL the counts of one key are taken in turn.
describe('SMS limits under concurrent requests', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await build({ env: { SMS_DAILY_LIMIT_PER_ADDRESS: '5' } });
  });
  afterAll(() => app.close());

  const ask = (phone: string) => app.inject({ method: 'POST', url: '/api/v1/auth/sms-code', payload: { phone } });

  it('send at most the daily number per address, and one code per phone per interval', async () => {
    const samePhone = freshPhone();
    const once = await Promise.all(Array.from({ length: 8 }, () => ask(samePhone)));
    expect(once.map((r) => r.statusCode).sort()).toEqual([200, ...Array(7).fill(429)]);

    const many = await Promise.all(Array.from({ length: 20 }, () => ask(freshPhone())));
    expect(many.filter((r) => r.statusCode === 200)).toHaveLength(4);
    expect(many.filter((r) => r.statusCode === 429)).toHaveLength(16);
  });
});
