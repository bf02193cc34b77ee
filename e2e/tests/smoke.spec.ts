/*
 * Loads the server's root page and expects the text Tavrin there.
 */
import { test, expect } from '../fixtures.ts';

test('the built client is served', async ({ page, server }) => {
  await page.goto(server.url);
  await expect(page.getByText('Tavrin')).toBeVisible();
});
