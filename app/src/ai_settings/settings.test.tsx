import { beforeAll, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { signInAsAdmin } from '../../test/screens';
import { DialogHost } from '../app/dialogs';
import { MessageBar } from '../app/messageBar';
import { Navigator } from '../app/navigation';
import { AiSettingsPage } from './AiSettingsPage';

beforeAll(signInAsAdmin);

test('a failed connection test stops being shown once the settings are saved', async () => {
  await render(<><Navigator initial={<AiSettingsPage />} /><DialogHost /><MessageBar /></>);
  await page.getByRole('button', { name: '测试连接' }).click();
  // No relay is set up for the screen tests: the test fails.
  await expect.element(page.getByText(/^连接失败：/)).toBeVisible();
  // The settings are saved as loaded, so the school's AI stays as the other tests expect it.
  await page.getByRole('button', { name: '保存' }).click();
  await expect.element(page.getByText('AI 设置已保存')).toBeVisible();
  await expect.element(page.getByText(/^连接失败：/)).not.toBeInTheDocument();
});
