import type { ReactNode } from 'react';
import { afterEach, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import { ThemeProvider } from '@mui/material/styles';
import { makeTheme } from '../src/app/theme';
import { ScrollBody } from '../src/app/ScrollBody';
import { layoutProblems } from './layout';

afterEach(() => {
  document.body.innerHTML = '';
});

const screen = (children: ReactNode) =>
  render(<ThemeProvider theme={makeTheme()}><div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>{children}</div></ThemeProvider>);

const cards = (n: number) => Array.from({ length: n }, (_, i) => (
  <Card key={i} variant="outlined" sx={{ p: 2 }}><Typography>{`第 ${i + 1} 题`}</Typography><Button>保存</Button></Card>
));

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
  const kinds = (kind: string, text: RegExp) => found.filter((p) => p.kind === kind && text.test(p.where));
  expect(kinds('clipped', /第 1 题/).length).toBeGreaterThan(0);
  expect(kinds('clipped', /一段没有省略号/)).toHaveLength(1);
  expect(kinds('cut', /只剩几个字/)).toHaveLength(1);
  expect(kinds('small', /移除/)).toHaveLength(1);
  expect(kinds('covered', /被盖住/)).toHaveLength(1);
  expect(kinds('cut', /各空分值/)).toHaveLength(1);
});

test('a scrolling column of full-size cards with 40 px controls has nothing to report', async () => {
  await screen(
    <>
      <ScrollBody>{cards(40)}</ScrollBody>
      <Typography noWrap sx={{ width: 200 }}>一个很长很长很长很长很长很长的考试名称</Typography>
    </>,
  );
  expect(layoutProblems()).toEqual([]);
});
