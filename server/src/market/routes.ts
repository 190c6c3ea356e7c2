/*
 * Answers stock searches over HTTP: the keyword is trimmed and checked before `app.market`
 * searches.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { badRequest, ok } from '../http/envelope';

const MAX_KEYWORD_LENGTH = 20;

/**
 * Optional, so a missing `kw` reaches the handler's own empty-keyword error.
 */
const SearchQuery = Type.Object({ kw: Type.Optional(Type.String()) });

const marketRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/stocks/search', { schema: { querystring: SearchQuery } }, async (request) => {
    const kw = (request.query.kw ?? '').trim();
    if (!kw) throw badRequest('请输入股票代码或名称');
    // Spreading counts code points, so a surrogate pair counts as one, not two.
    if ([...kw].length > MAX_KEYWORD_LENGTH) throw badRequest(`搜索关键词不能超过${MAX_KEYWORD_LENGTH}个字`);
    return ok(await app.market.search(kw));
  });
};

export default marketRoutes;
