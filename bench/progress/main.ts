/**
 * The page side of the progress benchmark: the app's buttons for slow work, in a screen of 60
 * cards as the score review holds, tapped while their work hangs; timed from the tap until a
 * frame shows the progress indicator.
 */
import { createElement as h, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ThemeProvider } from '@mui/material/styles';
import { ActionButton, ActionIconButton, useSingleRun } from '@tavrin/app/app/busy.tsx';
import { makeTheme } from '@tavrin/app/app/theme.ts';

let release: () => void = () => {};
const hang = () => new Promise<void>((resolve) => (release = resolve));

function Bar(): ReactNode {
  const batch = useSingleRun();
  return h(ActionIconButton, { label: '批量 AI 预识别', icon: '★', busy: batch.busy, onClick: () => void batch.run(hang) });
}

function Screen(): ReactNode {
  return h('div', null, h(Bar), Array.from({ length: 60 }, (_, i) =>
    h('section', { key: i, style: { padding: 8, borderBottom: '1px solid #ddd' } },
      h('p', null, `第 ${i + 1} 题 · 学生作答裁片与 AI 建议`),
      h(ActionButton, { variant: 'outlined', action: hang, name: `card-${i}` }, '运行 AI 初评'))));
}

const root = createRoot(document.getElementById('root')!);
flushSync(() => root.render(h(ThemeProvider, { theme: makeTheme() }, h(Screen))));

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Milliseconds from a tap on `button` until the frame after the indicator entered the page. */
async function tapToProgress(button: HTMLElement): Promise<number> {
  await frame();
  const start = performance.now();
  button.click();
  while (!button.querySelector('[aria-label="进行中"]')) await new Promise((r) => requestAnimationFrame(r));
  await frame();
  const ms = performance.now() - start;
  release();
  while (button.querySelector('[aria-label="进行中"]')) await new Promise((r) => requestAnimationFrame(r));
  return ms;
}

declare global {
  interface Window {
    benchProgress: (runs: number) => Promise<{ button: number[]; icon: number[] }>;
  }
}

window.benchProgress = async (runs) => {
  const buttons = [...document.querySelectorAll<HTMLElement>('button[name^="card-"]')];
  const icon = document.querySelector<HTMLElement>('button[aria-label="批量 AI 预识别"]')!;
  const out = { button: [] as number[], icon: [] as number[] };
  for (let i = 0; i < runs; i++) {
    out.button.push(await tapToProgress(buttons[i % buttons.length]));
    out.icon.push(await tapToProgress(icon));
  }
  return out;
};
