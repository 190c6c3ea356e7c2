/*
 * Sends search requests through Fastify's `inject`, which needs no open port, and checks the
 * status and the `code`, `msg`, `data` envelope of the reply. One application serves the whole
 * block, started before the first test and closed after the last. Matching is checked on stocks
 * the service itself returned, not on fixed names.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../helper';

describe('GET /api/v1/stocks/search', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await build();
  });
  afterAll(() => app.close());

  // An undefined `kw` leaves the parameter out of the query altogether, which differs from sending
  // it empty; the refusal cases need both.
  const search = (kw?: string) =>
    app.inject({ method: 'GET', url: '/api/v1/stocks/search', query: kw === undefined ? {} : { kw } });

  it('finds stocks by code prefix, at most 20, with code, name and exchange', async () => {
    const res = await search('60');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBe(0);
    expect(body.data).toHaveLength(20);
    for (const item of body.data) {
      expect(Object.keys(item).sort()).toEqual(['code', 'exchange', 'name']);
      expect(item.code.startsWith('60')).toBe(true);
      expect(item.exchange).toBe('上交所');
    }
    const codes = body.data.map((i: { code: string }) => i.code);
    expect(codes).toEqual([...codes].sort());
  });

  it('finds stocks by a part of the name, and an exact code first', async () => {
    const all = (await search('6')).json().data as { code: string; name: string }[];
    const target = all[3];
    // Characters 1 and 2 of the name, so the match must also work away from its start.
    const byName = (await search(target.name.slice(1, 3))).json().data as { code: string }[];
    expect(byName.map((i) => i.code)).toContain(target.code);
    // Spaces around the code must not count, and a full code must give that one stock alone.
    expect((await search(`  ${target.code} `)).json().data).toEqual([expect.objectContaining({ code: target.code, name: target.name })]);
  });

  it('answers an empty list when nothing matches', async () => {
    expect((await search('999999')).json()).toEqual({ code: 0, msg: 'ok', data: [] });
  });

  it.each([
    ['missing', undefined, '请输入股票代码或名称'],
    ['empty', '', '请输入股票代码或名称'],
    ['only spaces', '   ', '请输入股票代码或名称'],
    ['over 20 characters', '股'.repeat(21), '搜索关键词不能超过20个字'],
  ])('refuses a %s keyword with a message', async (_case, kw, msg) => {
    const res = await search(kw);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg, data: null });
  });
});
