import { useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { Api } from '../api';

interface BytesImageProps {
  /** The image's bytes, fetched with the session's headers; keep the same promise across renders. */
  bytes: Promise<Uint8Array>;
  alt: string;
  /** Shown while the bytes are on their way; a small progress indicator by default. */
  pending?: ReactNode;
  /** Shown when they cannot be fetched or do not decode; `pending` by default. */
  failed?: ReactNode;
  sx?: SxProps<Theme>;
}

type State = { of: Promise<Uint8Array>; url: string | null };

/** An image from the server that needs the authentication headers, so no plain `src` URL can load it. */
export function BytesImage({ bytes, alt, pending, failed, sx }: BytesImageProps) {
  const [state, setState] = useState<State | null>(null);
  useEffect(() => {
    let url: string | null = null;
    let live = true;
    bytes.then(
      (b) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([new Uint8Array(b)]));
        setState({ of: bytes, url });
      },
      () => live && setState({ of: bytes, url: null }),
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [bytes]);
  const waiting = pending ?? <CircularProgress size={20} aria-label="图片加载中" />;
  if (!state || state.of !== bytes) return <>{waiting}</>;
  if (!state.url) return <>{failed ?? waiting}</>;
  return (
    <Box
      component="img"
      src={state.url}
      alt={alt}
      draggable={false}
      onError={() => setState({ of: bytes, url: null })}
      sx={sx}
    />
  );
}

/**
 * An image of the server at `base` + `path`, fetched with the `authHeaders` (an expired token is
 * renewed once). While it loads the area stays empty; a failed request or an image that does not
 * decode shows `failedText` instead.
 */
export function ServerImage({ path, alt, failedText }: { path: string; alt: string; failedText: string }) {
  const bytes = useMemo(() => Api.downloadBytes(path), [path]);
  return (
    <BytesImage
      bytes={bytes}
      alt={alt}
      pending={<Box sx={{ minHeight: 200 }} />}
      failed={
        <Box sx={{ py: 6, textAlign: 'center' }}>
          <Typography color="text.secondary">{failedText}</Typography>
        </Box>
      }
      sx={{ display: 'block', width: '100%', height: 'auto', background: '#fff' }}
    />
  );
}
