import { beforeAll, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { expectFitsPhone } from '../../test/layout';
import { showScreen, signInAsAdmin } from '../../test/screens';
import { AiSettingsPage } from './AiSettingsPage';

beforeAll(signInAsAdmin);

test('the form fits a phone; a failed connection test stops being shown once the settings are saved', async () => {
  await showScreen(<AiSettingsPage />);
  await page.getByRole('button', { name: '测试连接' }).click();
  // No relay is set up for the screen tests: the test fails.
  await expect.element(page.getByText(/^连接失败：/)).toBeVisible();
  await expectFitsPhone('ai-settings');
  // The settings are saved as loaded, so the school's AI stays as the other tests expect it.
  await page.getByRole('button', { name: '保存' }).click();
  await expect.element(page.getByText('AI 设置已保存')).toBeVisible();
  await expect.element(page.getByText(/^连接失败：/)).not.toBeInTheDocument();
});
