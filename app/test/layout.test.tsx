/*
 * Tests the layout checker itself by rendering pages with planted faults and pages without, then
 * comparing the reported problems. Faulty pages prove that each kind is found, and sound ones that
 * nothing is reported needlessly. The checks measure real boxes in the browser and look at the
 * whole document or its open modal, so content left from an earlier render would distort the next
 * result.
 */
import type { ReactNode } from 'react';
import { afterEach, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import { ThemeProvider } from '@mui/material/styles';
import { makeTheme } from '../src/app/theme';
import { ScrollBody } from '../src/app/ScrollBody';
import { OmrApp } from '../src/app/OmrApp';
import { ScreenBar } from '../src/app/ScreenBar';
import { showBottomSheet } from '../src/app/dialogs';
import { layoutProblems, systemBarProblems, withSystemBars } from './layout';

// A bottom sheet still open in the body could be taken for the top layer by the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The fixed box gives its children exactly the window's height to share. Being fixed, it also
 * counts as clipped when content spills out, and page scrolling is not credited to what it holds.
 */
const screen = (children: ReactNode) =>
  render(<ThemeProvider theme={makeTheme()}><div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>{children}</div></ThemeProvider>);

const cards = (n: number) => Array.from({ length: n }, (_, i) => (
  <Card key={i} variant="outlined" sx={{ p: 2 }}><Typography>{`第 ${i + 1} 题`}</Typography><Button>保存</Button></Card>
));

// The cards are squeezed because a `Card` hides its overflow, which lets a flex column shrink it
// below its content instead of scrolling. The ellipsed title has 60 px, while eight characters at
// a 16 px font need 128.
test('finds squeezed cards, cut text, small, covered and cut-off controls, and cut field labels', async () => {
  await screen(
    <>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>{cards(40)}</div>
      <div style={{ width: 60, overflow: 'hidden', whiteSpace: 'nowrap' }}>一段没有省略号就被切掉的说明文字</div>
      <Typography noWrap sx={{ width: 60 }}>只剩几个字的省略号标题文字</Typography>
      <IconButton size="small" sx={{ width: 22, height: 22, minWidth: 0, minHeight: 0 }} aria-label="移除"><Close /></IconButton>
      <div style={{ position: 'relative', height: 48 }}>
        <Button aria-label="被盖住">被盖住</Button>
        <div style={{ position: 'absolute', inset: 0, background: 'white' }} />
      </div>
      <TextField label="各空分值（逗号分隔）" sx={{ width: 90 }} />
    </>,
  );
  const found = layoutProblems();
  // `where` carries the element's `aria-label` and its first 40 characters of text, so the icon
  // button is found by its label. Ancestors can start with the same text, hence only a minimum for
  // the first card; the other faults must be reported exactly once.
  const kinds = (kind: string, text: RegExp) => found.filter((p) => p.kind === kind && text.test(p.where));
  expect(kinds('clipped', /第 1 题/).length).toBeGreaterThan(0);
  expect(kinds('clipped', /一段没有省略号/)).toHaveLength(1);
  expect(kinds('cut', /只剩几个字/)).toHaveLength(1);
  expect(kinds('small', /移除/)).toHaveLength(1);
  expect(kinds('covered', /被盖住/)).toHaveLength(1);
  expect(kinds('cut', /各空分值/)).toHaveLength(1);
});

// The long title is cut with an ellipsis too, but its 200 px exceed the 128 px that eight
// characters need at a 16 px font, so it passes.
test('a scrolling column of full-size cards with 40 px controls has nothing to report', async () => {
  await screen(
    <>
      <ScrollBody>{cards(40)}</ScrollBody>
      <Typography noWrap sx={{ width: 200 }}>一个很长很长很长很长很长很长的考试名称</Typography>
    </>,
  );
  expect(layoutProblems()).toEqual([]);
});

test('finds what lies under the phone\'s status and gesture bars, and nothing on a screen of the app', async () => {
  const bare = await screen(
    <>
      <Typography>屏幕顶端的标题</Typography>
      <div style={{ flex: 1 }} />
      <Button>底边上的按钮</Button>
    </>,
  );
  // The insets apply only while the callback runs and are set back to zero afterwards. Putting
  // `detail` first lets the patterns below anchor on the bar's name.
  const found = (await withSystemBars(async () => systemBarProblems())).map((p) => `${p.detail} ${p.where}`);
  // The list must hold these two in document order and nothing more. The title starts at 0 px, 32
  // px short of clearing the status bar, with no scrolling to bring it down.
  expect(found).toEqual([expect.stringMatching(/^under the status bar .*屏幕顶端的标题/), expect.stringMatching(/^under the gesture bar .*底边上的按钮/)]);
  // With no modal open the check covers the whole body, so this faulty screen would be reported
  // again beside the next one.
  await bare.unmount();

  // The same content as a screen of the app: its title bar, a list, a floating button and a bottom sheet.
  await render(
    <OmrApp
      initial={(
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <ScreenBar title="屏幕顶端的标题" />
          <ScrollBody>{cards(20)}</ScrollBody>
          <BottomNavigation showLabels value={0}><BottomNavigationAction label="考试" /></BottomNavigation>
        </Box>
      )}
    />,
  );
  expect(await withSystemBars(async () => systemBarProblems())).toEqual([]);
  // Not awaited, so the test goes on to measure while the sheet is open.
  void showBottomSheet(() => <Button sx={{ m: 2 }}>底部表单的按钮</Button>);
  // Until the sheet is there, the top layer is still the page, and the last check would only
  // repeat the one before it.
  await expect.element(page.getByRole('button', { name: '底部表单的按钮' })).toBeVisible();
  expect(await withSystemBars(async () => systemBarProblems())).toEqual([]);
});
