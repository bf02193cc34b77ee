import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';

interface ServerImageProps {
  /** The image's bytes, fetched with the session's headers; keep the same promise across renders. */
  bytes: Promise<Uint8Array>;
  alt: string;
  /** Shown while the bytes are on their way; a small progress indicator by default. */
  pending?: ReactNode;
  /** Shown when they cannot be fetched; `pending` by default. */
  failed?: ReactNode;
  sx?: SxProps<Theme>;
}

/** An image from the server that needs the authentication headers, so no plain `src` URL can load it. */
export function ServerImage({ bytes, alt, pending, failed, sx }: ServerImageProps) {
  const [state, setState] = useState<{ of: Promise<Uint8Array>; url: string | null; failed: boolean } | null>(null);
  useEffect(() => {
    let url: string | null = null;
    let live = true;
    bytes.then(
      (b) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([new Uint8Array(b)]));
        setState({ of: bytes, url, failed: false });
      },
      () => live && setState({ of: bytes, url: null, failed: true }),
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [bytes]);
  const waiting = pending ?? <CircularProgress size={20} aria-label="图片加载中" />;
  if (!state || state.of !== bytes) return <>{waiting}</>;
  if (state.failed || !state.url) return <>{failed ?? waiting}</>;
  return <Box component="img" src={state.url} alt={alt} sx={sx} />;
}
