import { useEffect, useEffectEvent, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { contract, type BodyOf } from '@tavrin/contract';
import { Api } from '../../api';
import { pathOf } from '../../api/paths';
import { displayText } from '../../app/errors';
import { ZoomView } from '../../app/ZoomView';

/** How long the form stays still before its page is drawn anew. */
export const PREVIEW_DELAY_MS = 400;

interface Shown {
  url: string | null;
  page: number;
  pages: number;
  error: string | null;
  busy: boolean;
}

/**
 * The page of the document being edited, drawn by the server from the unsaved form (POST
 * /sheets/preview) a moment after each change, zoomable up to 5×. A document the server would
 * refuse keeps the last page drawn and shows the server's message above it.
 */
export function LivePreview({ doc, pages, onExpired }: { doc: object; pages: number; onExpired: () => Promise<boolean> }) {
  const [page, setPage] = useState(1);
  // Counts the attempts after a new sign-in, so that the same form is drawn again.
  const [attempt, setAttempt] = useState(0);
  const [shown, setShown] = useState<Shown>({ url: null, page: 1, pages, error: null, busy: true });
  const text = JSON.stringify(doc);
  const expired = useEffectEvent(onExpired);

  useEffect(() => {
    const controller = new AbortController();
    const timer = setTimeout(() => void (async () => {
      setShown((s) => ({ ...s, busy: true }));
      try {
        const body: BodyOf<typeof contract.sheets.preview> = { settings: JSON.parse(text) as Record<string, unknown>, page };
        const res = await Api.send(pathOf(contract.sheets.preview), 'POST', body, controller.signal);
        if (res.ok && (res.headers.get('Content-Type') ?? '').startsWith('image/png')) {
          const url = URL.createObjectURL(await res.blob());
          const at = Number(res.headers.get('X-Sheet-Page')) || page;
          const count = Number(res.headers.get('X-Sheet-Pages')) || at;
          if (at !== page) setPage(at);
          setShown({ url, page: at, pages: count, error: null, busy: false });
          return;
        }
        const env = (await res.json().catch(() => null)) as { code?: unknown; msg?: unknown } | null;
        if (res.status === 401 || env?.code === 10101) {
          setShown((s) => ({ ...s, busy: false }));
          if (await expired()) setAttempt((n) => n + 1);
          else setShown((s) => ({ ...s, error: '登录已过期' }));
          return;
        }
        const msg = typeof env?.msg === 'string' ? env.msg : `请求失败(${res.status})`;
        setShown((s) => ({ ...s, error: msg, busy: false }));
      } catch (e) {
        if (!controller.signal.aborted) setShown((s) => ({ ...s, error: displayText(e), busy: false }));
      }
    })(), PREVIEW_DELAY_MS);
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [text, page, attempt]);

  // A drawn page is released once the next one is on show, and when the preview goes.
  const drawn = shown.url;
  useEffect(() => () => {
    if (drawn) URL.revokeObjectURL(drawn);
  }, [drawn]);

  return (
    <>
      {shown.pages > 1 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1 }}>
          {Array.from({ length: shown.pages }, (_, i) => (
            <Chip key={i} label={`第 ${i + 1} 页`} color={page === i + 1 ? 'primary' : 'default'} onClick={() => setPage(i + 1)} />
          ))}
        </Box>
      )}
      {shown.error && <Typography color="error" variant="body2" sx={{ mb: 1 }}>{`无法预览：${shown.error}`}</Typography>}
      <Paper variant="outlined" sx={{ overflow: 'hidden', position: 'relative' }}>
        {shown.busy && <LinearProgress sx={{ position: 'absolute', left: 0, right: 0, top: 0, zIndex: 1 }} />}
        <ZoomView maxScale={5}>
          {shown.url
            ? <img src={shown.url} alt={`第 ${shown.page} 页`} draggable={false} style={{ display: 'block', width: '100%', height: 'auto', background: '#fff' }} />
            : <Box sx={{ aspectRatio: '210 / 297', bgcolor: '#fff' }} />}
        </ZoomView>
      </Paper>
    </>
  );
}
