import { afterEach, beforeAll, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { inject } from 'vitest';
import { createSheet, doubleTap, holdRequests, signInAsAdmin, uniqueName } from '../../../test/screens';
import { Api } from '../../api';
import { api } from '../../api/endpoints';
import { DialogHost } from '../../app/dialogs';
import { MessageBar } from '../../app/messageBar';
import { EditorPage, KEPT_TEXT } from './EditorPage';

beforeAll(signInAsAdmin);

afterEach(async () => {
  while (document.querySelector('[role="dialog"]')) await userEvent.keyboard('{Escape}');
});

test('an expired sign-in asks for a new one and keeps the unsaved edits, declined or not', async () => {
  const sheet = await createSheet();
  const token = Api.token!;
  await render(<><EditorPage sheetId={sheet.id} token={token} /><DialogHost /><MessageBar /></>);
  const title = page.getByLabelText('标题', { exact: true });
  await expect.element(title).toHaveValue(sheet.title);
  const edited = uniqueName('改过');
  // The server no longer takes the page's token.
  Api.token = 'expired-token';
  await title.fill(edited);

  // The preview meets the expired token first; declining keeps the form and says the preview cannot be drawn.
  const dialog = page.getByRole('dialog');
  await expect.element(dialog.getByRole('heading', { name: '重新登录' })).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect.element(page.getByText('无法预览：登录已过期')).toBeVisible();
  await expect.element(title).toHaveValue(edited);

  // Saving asks again; after the sign-in the save goes through with the edits.
  await page.getByRole('button', { name: '保存' }).click();
  await dialog.getByLabelText('用户名').fill('admin');
  await dialog.getByLabelText('密码').fill(inject('adminPassword'));
  await dialog.getByRole('button', { name: '登录' }).click();
  await expect.element(page.getByText(/^已保存：共 \d+ 页/)).toBeVisible();
  expect(Api.token).not.toBe('expired-token');
  const stored = await api.sheets.get({ sheet_id: sheet.id });
  expect(stored.title).toBe(edited);

  // Declining at a save keeps the edits on the page and says so.
  Api.token = 'expired-token';
  await title.fill(`${edited}2`);
  // The preview of the new title meets the expired token before any save: decline it first, so
  // that the click on 保存 never lands on its dialog.
  await expect.element(dialog.getByRole('heading', { name: '重新登录' })).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect.element(dialog).not.toBeInTheDocument();
  await page.getByRole('button', { name: '保存' }).click();
  await expect.element(dialog.getByRole('heading', { name: '重新登录' })).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect.element(page.getByText(KEPT_TEXT)).toBeVisible();
  await expect.element(title).toHaveValue(`${edited}2`);
  Api.token = token;
});

/** Whether leaving the page now would ask first. */
function leavingAsks(): boolean {
  const leave = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(leave);
  return leave.defaultPrevented;
}

test('a save under way takes no second tap; edits made meanwhile stay in the form and are saved next, on the new revision', async () => {
  const sheet = await createSheet();
  await render(<><EditorPage sheetId={sheet.id} token={Api.token!} /><DialogHost /><MessageBar /></>);
  const title = page.getByLabelText('标题', { exact: true });
  await expect.element(title).toHaveValue(sheet.title);
  expect(leavingAsks()).toBe(false);
  const first = uniqueName('先存');
  await title.fill(first);
  expect(leavingAsks()).toBe(true);

  const held = holdRequests(`/sheets/${sheet.id}`);
  try {
    doubleTap(page.getByRole('button', { name: '保存' }).element());
    await expect.poll(() => held.count()).toBe(1);
    const later = uniqueName('后改');
    await title.fill(later);
    held.release();
    await expect.element(page.getByText(/^已保存：共 \d+ 页/)).toBeVisible();
    expect(held.count()).toBe(1);
    await expect.element(title).toHaveValue(later);
    await expect.element(page.getByText(/预览中是未保存的修改/)).toBeVisible();
    expect(leavingAsks()).toBe(true);
    expect((await api.sheets.get({ sheet_id: sheet.id })).title).toBe(first);

    await page.getByRole('button', { name: '保存' }).click();
    await expect.element(page.getByText(/预览中是未保存的修改/)).not.toBeInTheDocument();
    expect((await api.sheets.get({ sheet_id: sheet.id })).title).toBe(later);
    expect(leavingAsks()).toBe(false);
  } finally {
    held.release();
    held.stop();
  }
});
