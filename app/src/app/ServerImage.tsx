import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Api } from '../api';

type State = { status: 'loading' } | { status: 'failed' } | { status: 'done'; url: string };

/**
 * An image of the server at `base` + `path`, fetched with the `authHeaders` (an expired token is
 * renewed once). While it loads the area stays empty; a failed request or an image that does not
 * decode shows `failedText` instead.
 */
export function ServerImage({ path, alt, failedText }: { path: string; alt: string; failedText: string }) {
  const [state, setState] = useState<State>({ status: 'loading' });

  useEffect(() => {
    let gone = false;
    let url: string | null = null;
    setState({ status: 'loading' });
    Api.downloadBytes(path).then(
      (bytes) => {
        if (gone) return;
        url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
        setState({ status: 'done', url });
      },
      () => !gone && setState({ status: 'failed' }),
    );
    return () => {
      gone = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);

  if (state.status === 'failed') {
    return (
      <Box sx={{ py: 6, textAlign: 'center' }}>
        <Typography color="text.secondary">{failedText}</Typography>
      </Box>
    );
  }
  if (state.status === 'loading') return <Box sx={{ minHeight: 200 }} />;
  return (
    <img
      src={state.url}
      alt={alt}
      draggable={false}
      onError={() => setState({ status: 'failed' })}
      style={{ display: 'block', width: '100%', height: 'auto', background: '#fff' }}
    />
  );
}
