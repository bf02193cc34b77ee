import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import History from '@mui/icons-material/History';
import type { ScoreChange } from '@tavrin/contract';

const SOURCES: Record<string, string> = { manual: '手动改分', ai: 'AI 评分', rubric: '改答案后重判' };

const two = (n: number) => String(n).padStart(2, '0');

/** A moment as month, day and time of the phone's clock: 12-30 14:05. */
export function changeTime(at: number): string {
  const d = new Date(at);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** One change as a line: when, who, how, from → to ("—" for no score). */
export function changeLine(c: ScoreChange): string {
  const score = (v: number | null) => (v === null ? '—' : String(v));
  return `${changeTime(c.at)} · ${c.user || '—'} · ${SOURCES[c.source] ?? c.source} ${score(c.from)} → ${score(c.to)}`;
}

/** A question's trail of score changes, newest first, folded away until asked for; nothing when it has none. */
export function ScoreHistory({ history: changes }: { history: readonly ScoreChange[] }) {
  const [open, setOpen] = useState(false);
  if (changes.length === 0) return null;
  return (
    <Box sx={{ mt: 1 }} data-testid="score-history">
      <Button size="small" startIcon={<History fontSize="small" />} onClick={() => setOpen((o) => !o)} aria-expanded={open}>
        {`改分记录（${changes.length}）`}
      </Button>
      {open && [...changes].reverse().map((c, i) => (
        <Typography key={i} sx={{ fontSize: 12, color: 'text.secondary', pl: 1 }}>{changeLine(c)}</Typography>
      ))}
    </Box>
  );
}
