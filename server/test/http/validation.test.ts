/*
 * Checks body validation on a bare Fastify app with one route that sends back the body it was
 * given. The route declares no response schema, so the reply shows what reached the handler, and
 * any field that slipped through would appear in it.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installTypeBoxValidation } from '../../src/http/validation';

const Body = Type.Object({
  name: Type.String(),
  items: Type.Array(Type.Object({ at: Type.Integer(), note: Type.Optional(Type.Object({ text: Type.String() })) })),
  extra: Type.Optional(Type.Union([Type.Literal('a'), Type.Literal('b')])),
});

let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  installTypeBoxValidation(app);
  app.post('/echo', { schema: { body: Body } }, async (request) => request.body);
  await app.ready();
});
afterAll(() => app.close());

const echo = (payload: unknown) => app.inject({ method: 'POST', url: '/echo', payload: payload as object });

describe('body validation', () => {
  // The expected reply of all the accepted cases: each sends this body, as it is or with one
  // undeclared field added at some depth.
  const exact = { name: 'x', items: [{ at: 1 }, { at: 2, note: { text: 't' } }], extra: 'a' };

  it.each([
    ['nothing undeclared', exact],
    ['undeclared fields at the top', { ...exact, balance: 1 }],
    ['in the items of a list', { ...exact, items: [{ at: 1, price: 9 }, { at: 2, note: { text: 't' } }] }],
    ['in an object inside an item', { ...exact, items: [{ at: 1 }, { at: 2, note: { text: 't', html: '<b>' } }] }],
  ])('gives the route exactly the declared fields: %s', async (_name, payload) => {
    const response = await echo(payload);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(exact);
  });

  // Nothing is converted to fit: Fastify's default validator would turn 5 into '5' and '1' into 1
  // and let both bodies pass.
  it.each([
    ['a wrong type', { ...exact, name: 5 }],
    ['a number as text', { ...exact, items: [{ at: '1' }] }],
    ['a value outside the union', { ...exact, extra: 'c' }],
    ['a missing field', { items: [] }],
  ])('refuses %s', async (_name, payload) => {
    expect((await echo(payload)).statusCode).toBe(400);
  });
});
