/*
 * Checks that a component renders in a real browser and the API answers.
 */
import { expect, test } from 'vitest';
import { render } from 'vitest-browser-react';

test('renders in chromium', async () => {
  const screen = await render(<div>你好</div>);
  await expect.element(screen.getByText('你好')).toBeVisible();
  // The path is relative, so the test page's own origin must answer it.
  const r = await fetch('/api/v1/health');
  expect((await r.json()).code).toBe(0);
});
