import { afterEach, beforeEach, expect, inject, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { Api } from '../api';
import { Session } from '../session';
import { OmrApp } from '../app/OmrApp';
import { expectFitsPhone } from '../../test/layout';
import { AuthGate } from './AuthGate';

const password = inject('adminPassword');

beforeEach(async () => {
  await Session.clear();
  Session.base = `${location.origin}/api/v1`;
  Api.base = Session.base;
  Api.token = null;
  Api.user = '';
});

afterEach(() => {
  document.body.innerHTML = '';
});

test('a blank stored user name shows "admin"; the user name is trimmed, the password sent as typed', async () => {
  Session.username = '   ';
  await render(<OmrApp initial={<AuthGate />} />);
  const user = page.getByLabelText('用户名');
  await expect.element(user).toHaveValue('admin');

  await expectFitsPhone('sign-in');
  await user.fill('  admin  ');
  await page.getByLabelText('密码', { exact: true }).fill(` ${password}`);
  await page.getByRole('button', { name: '登录' }).click();
  await expect.element(page.getByText('Exception: 用户名或密码错误')).toBeVisible();
  expect(Session.token).toBe('');

  await page.getByLabelText('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect.element(page.getByRole('heading', { name: '考试' })).toBeVisible();
  expect([Api.user, Session.username, Session.password]).toEqual(['admin', 'admin', password]);
  expect(Session.token).toBe(Api.token);
  expect(Session.refresh).not.toBe('');
});

test('a stored session with a good token opens the home shell; the password field is prefilled hidden', async () => {
  const answer = await fetch('/api/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password }),
  });
  const { result } = await answer.json();
  Api.token = result.access;
  const screen = await render(<OmrApp initial={<AuthGate />} />);
  await expect.element(screen.getByRole('heading', { name: '考试' })).toBeVisible();

  document.body.innerHTML = '';
  Api.token = 'stale';
  Session.username = 'admin';
  Session.password = 'remembered';
  await render(<OmrApp initial={<AuthGate />} />);
  const field = page.getByLabelText('密码', { exact: true });
  await expect.element(field).toHaveValue('remembered');
  await expect.element(field).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: '显示密码' }).click();
  await expect.element(field).toHaveAttribute('type', 'text');
});
