/*
 * Exercises the app's shared shell in a browser: navigation stack, dialogs, message bar, loaded
 * lists and the wording of failures. The tests mount the hosts or small screens they need, then
 * act through module-level functions such as `nav()`, `showDialog` and `showMessage`, which reach
 * the mounted host without props. A push or a dialog hands back a promise that settles only when
 * that screen or dialog goes away, so the tests keep it, act, and await it afterwards. Browser
 * history is shared state here, since back closes both screens and dialogs.
 */
import { useState } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { DialogHost, openDialog, showDialog } from './dialogs';
import { AppFailure, PlatformFailure, displayText } from './errors';
import { ListState } from './ListState';
import { useHeldLoad, useLoad } from './load';
import { MessageBar, showMessage } from './messageBar';
import { Navigator, nav } from './navigation';
import { confirmDelete } from './confirm';

/**
 * The label carries the count, which lives in the screen's own state: a screen that stayed mounted
 * still shows its taps, one mounted afresh shows 0.
 */
function Screen({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return <Button onClick={() => setCount(count + 1)}>{`${name} ${count}`}</Button>;
}

// MUI draws dialogs and sheets into the body, outside the rendered container, and many queries
// here search the whole page, so a leftover could match in the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('navigation stack', () => {
  test('push resolves with the value popped; the screen below keeps its state', async () => {
    const screen = await render(<Navigator initial={<Screen name="底" />} />);
    await screen.getByRole('button', { name: '底 0' }).click();
    // Not awaited here: the promise resolves only at the pop below, so awaiting it now would hang
    // the test.
    const pushed = nav().push<string>(<Screen name="上" />);
    await expect.element(screen.getByRole('button', { name: '上 0' })).toBeVisible();
    await expect.element(screen.getByText('底 1')).not.toBeVisible();
    nav().pop('结果');
    expect(await pushed).toBe('结果');
    // The tap before the push made the count 1; a screen rebuilt on return would read 0.
    await expect.element(screen.getByRole('button', { name: '底 1' })).toBeVisible();
  });

  test('the back action pops the top screen, resolving it with undefined', async () => {
    const screen = await render(<Navigator initial={<Screen name="底" />} />);
    const pushed = nav().push(<Screen name="上" />);
    await expect.element(screen.getByRole('button', { name: '上 0' })).toBeVisible();
    // Browser back has no way to hand over a value, so the pushed screen's promise must settle
    // with undefined rather than stay open.
    history.back();
    expect(await pushed).toBeUndefined();
    await expect.element(screen.getByRole('button', { name: '底 0' })).toBeVisible();
  });

  test('replace and resetTo leave no way back to the replaced screens', async () => {
    const screen = await render(<Navigator initial={<Screen name="甲" />} />);
    const second = nav().push(<Screen name="乙" />);
    nav().replace(<Screen name="丙" />);
    // A replaced screen can no longer be popped, so its promise is settled at the replacement;
    // otherwise whoever awaits the push would wait forever.
    expect(await second).toBeUndefined();
    await expect.element(screen.getByRole('button', { name: '丙 0' })).toBeVisible();
    void nav().push(<Screen name="丁" />);
    nav().resetTo(<Screen name="戊" />);
    await expect.element(screen.getByRole('button', { name: '戊 0' })).toBeVisible();
    // `textContent` includes hidden elements, so this shows that the old screens are gone from the
    // page and not merely covered.
    expect(screen.container.textContent).not.toMatch(/甲|乙|丙|丁/);
  });
});

describe('dialogs', () => {
  test('one opened as the previous one closes in code keeps its own history entry, and back closes it', async () => {
    await render(<DialogHost />);
    const start = history.length;
    const first = openDialog<string>(() => '甲');
    // `openDialog` gives a handle that closes the dialog from code, where `showDialog` gives just
    // the promise of its answer.
    first.close('好');
    // Opened before the browser has taken the first one's entry back.
    const second = showDialog<string>(() => '乙');
    await expect.element(page.getByText('乙')).toBeVisible();
    // The marker in `history.state` shows that the current entry belongs to a dialog. Going back
    // before it is there could leave the wrong entry.
    await expect.poll(() => (history.state as { tavrinLayer?: number } | null)?.tavrinLayer).toBeDefined();
    history.back();
    expect(await second).toBeUndefined();
    // The back action belongs to the second dialog alone; the first keeps the answer it was closed
    // with.
    expect(await first.finished).toBe('好');
    // A null state means that back landed on an entry without a dialog's marker.
    await expect.poll(() => history.state).toBeNull();
    // Going back does not shorten `history.length`, so two entries left by two dialogs would show
    // as start + 2. It may also be lower than start + 1, because a push drops any forward entries.
    expect(history.length).toBeLessThanOrEqual(start + 1);
  });

  test('resolve with what they close with, undefined when dismissed outside or by back', async () => {
    await render(<DialogHost />);
    // Opens a fresh dialog at each call, so the three ways of closing are tried on the same
    // content.
    const ask = () =>
      showDialog<number>((close) => (
        <DialogActions>
          <Button onClick={() => close(7)}>七</Button>
        </DialogActions>
      ));
    const first = ask();
    await page.getByRole('button', { name: '七' }).click();
    expect(await first).toBe(7);

    const second = ask();
    // A locator's click waits for its button, but a key press or `history.back()` acts at once, so
    // the dialog has to be up first.
    await expect.element(page.getByRole('button', { name: '七' })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    expect(await second).toBeUndefined();

    const third = ask();
    await expect.element(page.getByRole('button', { name: '七' })).toBeVisible();
    history.back();
    expect(await third).toBeUndefined();
  });

  test('a delete confirmation names the record, answers yes with a filled button and counts dismissal as no', async () => {
    await render(<DialogHost />);
    const yes = confirmDelete('删除班级', '初一(1)班', '班级中的学生也将被删除。');
    await expect.element(page.getByText('确定删除「初一(1)班」？班级中的学生也将被删除。')).toBeVisible();
    // Every delete confirmation answers yes with the same filled button.
    await expect.element(page.getByRole('button', { name: '删除' })).toHaveClass(/MuiButton-contained/);
    await page.getByRole('button', { name: '删除' }).click();
    expect(await yes).toBe(true);
    const no = confirmDelete('删除班级', '二班', '');
    await expect.element(page.getByRole('button', { name: '取消' })).toBeVisible();
    // Escape closes the dialog with undefined, which `confirm` turns into false by comparing the
    // answer with true.
    await userEvent.keyboard('{Escape}');
    expect(await no).toBe(false);
  });
});

test('the message bar shows one message at a time', async () => {
  await render(<MessageBar />);
  showMessage('第一条');
  await expect.element(page.getByText('第一条')).toBeVisible();
  showMessage('第二条');
  await expect.element(page.getByText('第二条')).toBeVisible();
});

test('a tap on the message bar reaches what lies under it', async () => {
  let tapped = 0;
  // The button fills the window, so it lies under the bar wherever the bar is placed.
  await render(<><Button onClick={() => tapped++} sx={{ position: 'fixed', inset: 0 }}>底下</Button><MessageBar /></>);
  showMessage('已归档');
  const bar = page.getByText('已归档');
  await expect.element(bar).toBeVisible();
  const r = bar.element().getBoundingClientRect();
  // `elementFromPoint` does the hit test of a real tap and passes over elements that take no
  // pointer events. Calling click on the bar's own element would skip that test. The element found
  // may be a child of the button, from which the click bubbles up.
  (document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) as HTMLElement).click();
  expect(tapped).toBe(1);
});

describe('the message bar over a dialog (390 × 844)', () => {
  // The comparisons are strict, so rectangles that only share an edge do not overlap: a bar ending
  // at 100 clears a dialog starting at 100.
  const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  test.each([
    ['a dialog as tall as the screen allows', 'dialog', 40],
    ['a short dialog', 'dialog', 3],
    ['a bottom sheet', 'sheet', 6],
  ] as const)('covers nothing of %s', async (_, kind, lines) => {
    await render(<><DialogHost /><MessageBar /></>);
    const dialog = openDialog((close) => (
      <>
        {Array.from({ length: lines }, (_, i) => <p key={i}>{`第 ${i + 1} 行`}</p>)}
        <DialogActions><Button onClick={() => close()}>取消</Button><Button variant="contained">保存</Button></DialogActions>
      </>
    ), { kind });
    await expect.element(page.getByRole('button', { name: '保存' })).toBeVisible();
    // A long message, so that the bar is measured when it needs much room.
    const text = 'Exception: 网络错误：TypeError: Failed to fetch，请检查服务器地址后再试一次';
    showMessage(text);
    await expect.element(page.getByText(text)).toBeVisible();
    // The bar slides in: measure where it comes to rest.
    await new Promise((r) => setTimeout(r, 400));
    const bar = document.querySelector('.MuiSnackbarContent-root')!.getBoundingClientRect();
    // A sheet is drawn as a MUI Drawer and a dialog as a MUI Dialog, so the surface to measure has
    // a different class for each kind.
    const surface = document.querySelector(kind === 'sheet' ? '.MuiDrawer-paper' : '.MuiDialog-paper')!.getBoundingClientRect();
    // A bar without size would overlap nothing and pass the checks below without proving anything.
    expect(bar.height).toBeGreaterThan(0);
    expect(overlaps(bar, surface)).toBe(false);
    for (const name of ['取消', '保存']) {
      expect(overlaps(bar, page.getByRole('button', { name }).element().getBoundingClientRect())).toBe(false);
    }
    dialog.close();
    // Waits until the dialog has left the page, so that the next case does not find two save
    // buttons.
    await expect.element(page.getByRole('button', { name: '保存' })).not.toBeInTheDocument();
  });
});

describe('list states', () => {
  // Joins the real `useLoad` to `ListState`, so a case chooses the state shown just by how its
  // fetcher settles.
  function Rows({ fetcher }: { fetcher: () => Promise<string[]> }) {
    const load = useLoad(fetcher);
    return <ListState load={load} empty="暂无记录" item={(r) => <li>{r}</li>} />;
  }

  test('progress, then rows with dividers', async () => {
    let release!: (rows: string[]) => void;
    // The fetch stays pending until `release` is called, which holds the progress indicator on
    // screen long enough to be checked.
    const screen = await render(<Rows fetcher={() => new Promise((r) => (release = r))} />);
    await expect.element(screen.getByRole('progressbar')).toBeVisible();
    release(['一', '二', '三']);
    await expect.element(screen.getByText('三')).toBeVisible();
    // A divider stands before each row but the first, so three rows have two.
    expect(screen.container.querySelectorAll('hr, li.MuiDivider-root').length).toBe(2);
  });

  // The outcomes are wrapped in functions, so the rejected promise comes into being when the load
  // asks for it. Made while the table is built, it would be reported as an unhandled rejection.
  test.each([
    ['a failure shows its display text', () => Promise.reject(new AppFailure('网络错误：超时')), 'Exception: 网络错误：超时'],
    ['an empty list shows the empty text', () => Promise.resolve([]), '暂无记录'],
  ])('%s', async (_, fetcher, text) => {
    const screen = await render(<Rows fetcher={fetcher as () => Promise<string[]>} />);
    await expect.element(screen.getByText(text)).toBeVisible();
  });
});

test('a reload asks with what the screen holds now, not with what it held at the first load', async () => {
  const asked: string[] = [];
  function Loaded({ term }: { term: string }) {
    // The fetcher is a new closure at each render and captures that render's `term`; a reload that
    // kept the first closure would ask for 甲 again.
    const load = useLoad(async () => {
      asked.push(term);
      return term;
    });
    return <Button onClick={() => void load.reload()}>{load.status === 'done' ? `结果 ${load.data}` : '加载中'}</Button>;
  }
  const screen = await render(<Loaded term="甲" />);
  await expect.element(screen.getByRole('button', { name: '结果 甲' })).toBeVisible();
  await screen.rerender(<Loaded term="乙" />);
  // The button still shows the answer for 甲 after the rerender: a new prop alone starts no load.
  await screen.getByRole('button', { name: '结果 甲' }).click();
  await expect.element(screen.getByRole('button', { name: '结果 乙' })).toBeVisible();
  // The exact list also rules out an extra fetch at the rerender.
  expect(asked).toEqual(['甲', '乙']);
});

test('a held load keeps its answer on show while it loads again, hands a new one for an equal answer and keeps it past a failure', async () => {
  // One function per fetch started, in order; calling it settles that fetch, so the test decides
  // when each load ends.
  const answers: (() => Promise<{ n: number }>)[] = [];
  function Held() {
    const load = useHeldLoad(['held-test'], () => new Promise<{ n: number }>((resolve, reject) => {
      answers.push(() => {
        // The length is read when the function is called, not when it is pushed. With one or two
        // fetches started the answer succeeds, with three it fails. Each success builds a new
        // object with equal content.
        const next = answers.length === 3 ? Promise.reject(new AppFailure('断网')) : Promise.resolve({ n: 1 });
        next.then(resolve, reject);
        return next;
      });
    }));
    const [seen, setSeen] = useState({ data: load.data, refills: 0 });
    // Setting state during render is allowed here because the condition turns false once `seen`
    // holds the new data. It compares by identity, so an equal answer in a new object counts as a
    // refill.
    if (load.data !== seen.data) setSeen({ data: load.data, refills: seen.refills + 1 });
    const { refills } = seen;
    if (load.loading) return <p>加载中</p>;
    return (
      <>
        <p>{`数据 ${load.data?.n ?? '无'} · 填入 ${refills}`}</p>
        {load.error !== null && <p>{displayText(load.error)}</p>}
        <Button onClick={() => void load.reload()}>重新加载</Button>
      </>
    );
  }
  const screen = await render(<Held />);
  await expect.element(screen.getByText('加载中')).toBeVisible();
  void answers[0]();
  await expect.element(screen.getByText('数据 1 · 填入 1')).toBeVisible();
  await screen.getByRole('button', { name: '重新加载' }).click();
  // Makes sure the second fetch has started; otherwise the absence of the loading text would say
  // nothing about a reload.
  await expect.poll(() => answers.length).toBe(2);
  // While the second load runs the first answer stays on show.
  expect(screen.getByText('加载中').elements()).toHaveLength(0);
  await expect.element(screen.getByText('数据 1 · 填入 1')).toBeVisible();
  void answers[1]();
  // The content is still 1, but the object is new, so the count goes from 1 to 2.
  await expect.element(screen.getByText('数据 1 · 填入 2')).toBeVisible();
  await screen.getByRole('button', { name: '重新加载' }).click();
  await expect.poll(() => answers.length).toBe(3);
  void answers[2]().catch(() => {});
  await expect.element(screen.getByText('Exception: 断网')).toBeVisible();
  // The failure is shown beside the held data, and the count stays at 2 because the data is still
  // the same object.
  await expect.element(screen.getByText('数据 1 · 填入 2')).toBeVisible();
});

// An `AppFailure` gets the prefix "Exception: ", a built-in error its own name, a
// `PlatformFailure` shows its bare message and a thrown string appears as it is. Other tests here
// look for the prefixed text too, so a change of wording reaches them as well.
test.each([
  [new AppFailure('用户名或密码错误'), 'Exception: 用户名或密码错误'],
  [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
  [new PlatformFailure('无法连接服务器'), '无法连接服务器'],
  ['plain', 'plain'],
])('display text of %s', (e, text) => {
  expect(displayText(e)).toBe(text);
});
