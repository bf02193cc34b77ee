import { beforeAll, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { expectFitsPhone } from '../../test/layout';
import { showScreen, signInAsAdmin } from '../../test/screens';
import { AiSettingsPage } from './AiSettingsPage';

beforeAll(signInAsAdmin);

test('the form fits a phone; a save clears the line of an earlier connection test', async () => {
  await showScreen(<AiSettingsPage />);
  await expect.element(page.getByLabelText('每月调用上限（0 不限）')).toBeVisible();
  await page.getByRole('button', { name: '测试连接' }).click();
  await expect.element(page.getByText(/^连接(成功|失败)：/)).toBeVisible();
  await expectFitsPhone('ai-settings');
  // Saving what was loaded changes nothing on the server but makes the old result stale.
  await page.getByRole('button', { name: '保存' }).click();
  await expect.element(page.getByText('AI 设置已保存')).toBeVisible();
  await expect.element(page.getByText(/^连接(成功|失败)：/)).not.toBeInTheDocument();
});
