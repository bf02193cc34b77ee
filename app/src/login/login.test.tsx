/*
 * Runs the app from its gate in a browser, against a server at the page's own origin, and checks
 * where a start leads with and without a stored session and with the server away. `Session`, `Api`
 * and `connectivity` are shared by the tests, so each test first waits for earlier sign-ins, then
 * starts from a cleared state. Losing the server and getting it back is played by changing
 * `Api.base`.
 */
import { afterEach, beforeEach, expect, inject, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { Api } from '../api';
import { api } from '../api/endpoints';
import { Session } from '../session';
import { OmrApp } from '../app/OmrApp';
import { expectFitsPhone } from '../../test/layout';
import { AuthGate } from './AuthGate';
import { connectivity } from '../offline/connectivity';

const password = inject('adminPassword');

/**
 * The sign-ins the screens started that have not finished. Each stores its token in the one
 * session every test shares, so a test starts only once those of the tests before it are over
 * (a gate that signs in when the server is back may still be waiting for its answer).
 */
const signIns = new Set<Promise<unknown>>();
/**
 * Taken before the spy goes in; calling `api.auth.login` inside the mock would call the mock
 * again.
 */
const signIn = api.auth.login;
vi.spyOn(api.auth, 'login').mockImplementation((body) => {
  const answer = signIn(body);
  signIns.add(answer);
  // `finally` yields a second promise that rejects along with the first. The empty catch silences
  // that one only; the caller still gets the refusal through `answer`.
  void answer.finally(() => signIns.delete(answer)).catch(() => {});
  return answer;
});

/** Waits for every sign-in under way, and for what its caller does with the answer. */
async function signInsDone(): Promise<void> {
  // A loop, because another sign-in may start during the wait; `allSettled`, because a refused one
  // must not fail the next test.
  while (signIns.size > 0) await Promise.allSettled([...signIns]);
  // The set is emptied before the code awaiting the answer has run, so one turn of the event loop
  // is left for it.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(async () => {
  // Waiting comes before clearing, or a late sign-in would write its token into the fresh session.
  await signInsDone();
  await Session.clear();
  Session.base = `${location.origin}/api/v1`;
  Api.base = Session.base;
  // The tests render the gate without `start` from main.tsx, so they fill the client's own copies
  // by hand.
  Api.token = null;
  Api.user = '';
});

afterEach(() => {
  document.body.innerHTML = '';
  connectivity.set(false);
});

/** A server address nothing answers on: the phone is without its server. */
const AWAY = 'http://127.0.0.1:9/api/v1';

test('without the server a stored session opens the home offline; once it is back, a token it no longer takes leads to the sign-in', async () => {
  Session.base = AWAY;
  Api.base = AWAY;
  // Both copies are needed: `validate` checks the token in `Api`, while `startOffline` looks for a
  // stored session in `Session`. With no password stored, `autoLogin` has nothing to fall back on
  // once the token is refused.
  Session.token = 'stale';
  Api.token = 'stale';
  await render(<OmrApp initial={<AuthGate />} />);
  const offline = page.getByRole('region', { name: '离线' });
  await expect.element(offline).toBeVisible();
  await expect.element(offline).toHaveTextContent(/无法连接服务器/);
  await expect.element(page.getByRole('heading', { name: '考试' })).toBeVisible();
  await expect.element(page.getByText('离线：此页需要连接服务器').first()).toBeVisible();
  await expectFitsPhone('home-offline');

  Api.base = `${location.origin}/api/v1`;
  await page.getByRole('button', { name: '重试' }).click();
  await expect.element(page.getByLabelText('用户名')).toBeVisible();
  expect(connectivity.isOffline()).toBe(false);
});

// With neither token nor password, `autoLogin` returns false before sending anything, so the gate
// never reports the server as away.
test('without the server and without a stored session the sign-in screen opens, as always', async () => {
  Session.base = AWAY;
  Api.base = AWAY;
  await render(<OmrApp initial={<AuthGate />} />);
  await expect.element(page.getByLabelText('用户名')).toHaveValue('admin');
  expect(page.getByRole('region', { name: '离线' }).elements()).toHaveLength(0);
  await expectFitsPhone('sign-in');
});

// Here it is the sign-in itself that fails to reach the server, and a stored name and password are
// enough for `startOffline` to open the home.
test('with a stored password and no token, a start without the server opens the home offline and signs in once it is back', async () => {
  Session.base = AWAY;
  Api.base = AWAY;
  Session.username = 'admin';
  Session.password = password;
  await render(<OmrApp initial={<AuthGate />} />);
  await expect.element(page.getByRole('region', { name: '离线' })).toBeVisible();
  expect(Api.token).toBeNull();

  Api.base = `${location.origin}/api/v1`;
  await connectivity.probe();
  // The gate signs in as soon as the server is back.
  expect(signIns.size).toBe(1);
  // The new token is stored only after the answer arrives, so the checks below have to wait for
  // it.
  await signInsDone();
  expect(Api.token).not.toBeNull();
  expect(Session.token).toBe(Api.token);
  await expect.element(page.getByRole('region', { name: '离线' })).not.toBeInTheDocument();
  await expect.element(page.getByRole('heading', { name: '考试' })).toBeVisible();
});

test('a blank stored user name shows "admin"; the user name is trimmed, the password sent as typed', async () => {
  Session.username = '   ';
  await render(<OmrApp initial={<AuthGate />} />);
  const user = page.getByLabelText('用户名');
  await expect.element(user).toHaveValue('admin');

  await user.fill('  admin  ');
  // The leading blank makes the password wrong. Were it trimmed before sending, this sign-in would
  // succeed and no error would appear.
  await page.getByLabelText('密码', { exact: true }).fill(` ${password}`);
  await page.getByRole('button', { name: '登录' }).click();
  await expect.element(page.getByText('Exception: 用户名或密码错误')).toBeVisible();
  expect(Session.token).toBe('');

  // The name field still holds its blanks, so the stored "admin" checked below shows the trimming.
  await page.getByLabelText('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect.element(page.getByRole('heading', { name: '考试' })).toBeVisible();
  expect([Api.user, Session.username, Session.password]).toEqual(['admin', 'admin', password]);
  expect(Session.token).toBe(Api.token);
  expect(Session.refresh).not.toBe('');
});

test('a stored session with a good token opens the home shell; the password field is prefilled hidden', async () => {
  // Fetched directly, so the token reaches neither `Session` nor the set of watched sign-ins; the
  // gate needs it only in `Api`.
  const answer = await fetch('/api/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password }),
  });
  const { result } = await answer.json();
  Api.token = result.access;
  const screen = await render(<OmrApp initial={<AuthGate />} />);
  await expect.element(screen.getByRole('heading', { name: '考试' })).toBeVisible();

  // Takes the first app's elements off the page, so the queries below find only the second one's.
  document.body.innerHTML = '';
  // The token is refused, then so is the remembered password, which leaves the sign-in screen with
  // its fields filled from `Session`.
  Api.token = 'stale';
  Session.username = 'admin';
  Session.password = 'remembered';
  await render(<OmrApp initial={<AuthGate />} />);
  // An exact match, since the button's label "显示密码" contains the field's label.
  const field = page.getByLabelText('密码', { exact: true });
  await expect.element(field).toHaveValue('remembered');
  await expect.element(field).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: '显示密码' }).click();
  await expect.element(field).toHaveAttribute('type', 'text');
});
