/*
 * Smoke test of the running service: the root serves an app that renders, and an unknown API path
 * gets a JSON error.
 */
import { test, expect } from '@playwright/test';
import { baseUrl } from '../support/base';

test('the built app is served at the root and the API answers with the envelope', async ({ page, request }) => {
  await page.goto(baseUrl() + '/');
  await expect(page.locator('#app')).not.toBeEmpty();
  const res = await request.get(baseUrl() + '/api/v1/no-such-route');
  expect(res.status()).toBe(404);
  // Parsing throws if an HTML page came back instead.
  const body = await res.json();
  expect(body.code).not.toBe(0);
  expect(typeof body.msg).toBe('string');
});
