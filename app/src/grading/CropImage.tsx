import { useMemo, type ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import { Api } from '../api';
import { BytesImage } from '../app/ServerImage';

/**
 * The image of one answer cut from its sheet: `url` is a path on the server's origin, fetched
 * with the session's headers once while this image is shown.
 */
export function CropImage({ url, failed, sx }: { url: string; failed?: ReactNode; sx?: SxProps<Theme> }) {
  const bytes = useMemo(() => Api.resourceBytes(url), [url]);
  return <BytesImage bytes={bytes} alt="作答裁片" failed={failed} sx={sx} />;
}
