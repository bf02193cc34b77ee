/*
 * Puts a `QuickScanLoop` on the screen: the loop does the scanning, and the page copies its state
 * into React whenever it announces a change. The effect in `LocalScanPage` owns the loop, starting
 * one for each exam and device and closing it on leaving. Everything below is drawn from that
 * copy: the preview from the camera, the frame and note from the calibration, the strip from the
 * scans. Control flows back through the ref, by which the buttons ask the current loop to
 * calibrate again or export its photos.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import HelpOutline from '@mui/icons-material/HelpOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { showDialog } from '../app/dialogs';
import { useNav } from '../app/navigation';
import { SAFE_TOP } from '../app/safeArea';
import { ScreenBar } from '../app/ScreenBar';
import type { CameraController } from '../platform/camera/definitions.ts';
import { deviceScan } from './device.ts';
import { coverLayout, thumbTotal, type Placed } from './draw.ts';
import { QuickScanLoop, TEXT, type QuickScan, type ScanDevice } from './loop.ts';
import { ScanFramePainter } from './painters.tsx';
import { ScanReviewPage } from './ScanReviewPage.tsx';

/** Height of the title bar on a phone held upright. */
const TOP_BAR = 56;
const STRIP_HEIGHT = 118;
const THUMB_WIDTH = 82;

/** What the screen shows of its loop: the loop's state as it last announced it. */
interface Shown {
  calibrated: boolean;
  status: string;
  scans: readonly QuickScan[];
  camera: CameraController | null;
}

/**
 * Used both as the first state and as the state after a loop is closed, so a new loop starts from
 * the same picture as a new page.
 */
const STARTING: Shown = { calibrated: false, status: TEXT.starting, scans: [], camera: null };

/**
 * The quick scan of one exam: the camera runs full screen, calibrates on the sheet's corners
 * and scores every new sheet held steady under it; the results gather in the strip below.
 */
export function LocalScanPage({ examId, examName, device = deviceScan }: { examId: number; examName: string; device?: ScanDevice }) {
  const nav = useNav();
  // A ref, because the handlers need the current loop but changing it should not draw the page
  // again.
  const loop = useRef<QuickScanLoop | null>(null);
  const [{ calibrated, status, scans, camera }, setShown] = useState<Shown>(STARTING);
  useEffect(() => {
    // The callback reads the loop's fields at the moment of the announcement and copies them into
    // a new object, which makes React render even if the loop changed its own fields in place. It
    // refers to `l`, so it must not be called before the constructor has returned.
    const l = new QuickScanLoop(examId, device, () => setShown({ calibrated: l.calibrated, status: l.status, scans: l.scans, camera: l.camera }));
    loop.current = l;
    void l.start();
    return () => {
      // Closing comes before the reset, so if the loop announces a last state while closing, the
      // reset still wins.
      l.close();
      // Nothing of a closed loop stays on show (its photos are released) while the next one starts.
      setShown(STARTING);
    };
  }, [examId, device]);

  const openHelp = () => {
    // The loop is taken when the dialog opens, and the export button keeps to that one.
    const l = loop.current;
    if (l) void showDialog<void>(() => <HelpDialog onExport={() => void l.exportPhotos()} />);
  };

  // The note lets pointer events through, so its full-width band does not block what lies beneath.
  // Top and bottom offsets add the device's safe areas, which keeps the texts clear of notches and
  // system bars.
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: 'black', overflow: 'hidden' }}>
      <CameraView camera={camera} />
      <ScanFramePainter calibrated={calibrated} />
      <ScreenBar title={examName} overlay>
        <IconButton color="inherit" aria-label="帮助" onClick={openHelp}>
          <HelpOutline />
        </IconButton>
        <IconButton color="inherit" aria-label="重新校准" onClick={() => loop.current?.resetCalibration()}>
          <Refresh />
        </IconButton>
      </ScreenBar>
      <Box sx={{ position: 'absolute', top: `calc(${TOP_BAR + 8}px + ${SAFE_TOP})`, left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
        <Box
          role="note"
          sx={{ bgcolor: '#fff3c4', color: '#4e342e', px: 1.5, py: 0.5, borderRadius: 2, fontSize: 13 }}
        >
          {calibrated ? '⚡ 高速扫描已启用' : TEXT.calibrating}
        </Box>
      </Box>
      <Box
        sx={{
          position: 'absolute', left: 0, right: 0, bottom: 0, bgcolor: 'rgba(0, 0, 0, 0.6)',
          pt: 1, px: 1, pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <Typography role="status" sx={{ textAlign: 'center', fontSize: 13, color: '#e0e0e0', mb: 1 }}>
          {status}
        </Typography>
        {scans.length === 0 ? (
          <Typography sx={{ textAlign: 'center', fontSize: 13, color: 'rgba(255, 255, 255, 0.5)', py: 1 }}>等待扫描…</Typography>
        ) : (
          <ThumbStrip scans={scans} onOpen={(scan) => void nav.push(<ScanReviewPage scan={scan} />)} />
        )}
      </Box>
    </Box>
  );
}

/** The live preview, upright and scaled to cover the screen; "相机不可用" while there is none. */
function CameraView({ camera }: { camera: CameraController | null }) {
  const area = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  // Null until the first measurement; until then the video cannot be placed.
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  // The count itself is never read. Raising it forces a render, since `previewSize` is read from
  // the controller and React does not notice when it changes.
  const [, resized] = useState(0);
  // The effect below depends on the stream rather than the controller, so the many announcements
  // of the loop do not restart a preview that is already running.
  const stream = camera?.stream ?? null;

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    // The container is in the document with or without a camera, so observing it once on mount is
    // enough to follow rotation and window changes.
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const v = video.current;
    // The video element is rendered only while there is a stream, so without one there is nothing
    // to attach.
    if (!v) return;
    v.srcObject = stream;
    // A video fires `resize` when its own picture size becomes known or changes, for example as
    // the phone is turned, and the layout must then be worked out anew.
    const onSize = () => resized((n) => n + 1);
    v.addEventListener('resize', onSize);
    // `play` rejects when it is interrupted, say by a new stream or by the element going away.
    // Uncaught, that would surface as an unhandled rejection.
    void v.play().catch(() => {});
    return () => v.removeEventListener('resize', onSize);
  }, [stream]);

  const preview = camera?.previewSize ?? null;
  // Both sizes are needed for the layout. Until they are known, the video stands at the top left
  // in its own size.
  const placed: Placed | null = preview && size ? coverLayout(preview.width, preview.height, size.w, size.h) : null;
  return (
    <Box ref={area} sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: 'black' }}>
      {stream ? (
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          autoPlay
          aria-label="相机预览"
          sx={placed
            ? { position: 'absolute', left: placed.left, top: placed.top, width: placed.width, height: placed.height, objectFit: 'cover' }
            : { position: 'absolute', left: 0, top: 0 }}
        />
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>相机不可用</Typography>
        </Box>
      )}
    </Box>
  );
}

/** The recognised sheets, newest first, each with its total; a tap opens its review. */
function ThumbStrip({ scans, onOpen }: { scans: readonly QuickScan[]; onOpen: (scan: QuickScan) => void }) {
  // The order is that of `scans`; nothing is sorted here. Thumbnails keep their 82 pixels and do
  // not shrink, so a long strip scrolls sideways. Keys come from the photo, so a scan added in
  // front leaves the existing thumbnails mounted.
  return (
    <Box role="list" aria-label="已识别答题卡" sx={{ display: 'flex', gap: 1, overflowX: 'auto', height: STRIP_HEIGHT, alignItems: 'stretch' }}>
      {scans.map((scan) => (
        <ButtonBase
          key={scan.photo}
          role="listitem"
          aria-label={`得分 ${thumbTotal(scan.total)}`}
          onClick={() => onOpen(scan)}
          sx={{ position: 'relative', flex: `0 0 ${THUMB_WIDTH}px`, width: THUMB_WIDTH, borderRadius: 1, overflow: 'hidden', bgcolor: '#222' }}
        >
          <Box component="img" src={scan.photoUrl} alt="" sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
          <Typography
            component="span"
            sx={{
              position: 'absolute', left: 4, bottom: 2, color: '#76ff03', fontSize: 28, fontWeight: 'bold', lineHeight: 1.1,
              textShadow: '0 1px 3px rgba(0, 0, 0, 0.9), 0 0 2px black',
            }}
          >
            {thumbTotal(scan.total)}
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}

/** What the quick scan does, and the export of its diagnostic photos (the dialog stays open). */
function HelpDialog({ onExport }: { onExport: () => void }) {
  // `pre-line` keeps the blank line between the two paragraphs of the text. The button only calls
  // `onExport`, without closing anything.
  return (
    <>
      <DialogTitle>高速扫描说明</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {'进入后自动校准四个定位标记，校准完成后自动连续抓拍识别。底部缩略图显示每张得分。\n\n如果相机位置变化，会自动重新校准。'}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onExport}>导出诊断照片</Button>
      </DialogActions>
    </>
  );
}
