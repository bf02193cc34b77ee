/*
 * Shows one finished scan from the data it already carries, with no request and no state of its
 * own. The photo and its option boxes are layered inside a zoomable area, so they grow and move
 * together, and the question lines below are read from the same items that the boxes are drawn
 * from.
 */
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { ScreenBar } from '../app/ScreenBar';
import { readQuickScanItem } from '../local_scan/quickScanItem.ts';
import { label } from './draw.ts';
import type { QuickScan } from './loop.ts';
import { ReviewBoxesPainter } from './painters.tsx';
import { ZoomView } from '../app/ZoomView';

/** One recognised sheet: its score, its photo with every relevant option box, and a line per question. */
export function ScanReviewPage({ scan }: { scan: QuickScan }) {
  const { width, height } = scan.imageSize;
  // The inner box takes the aspect ratio of `imageSize`, so photo and overlay fill one rectangle
  // and the boxes land on their options at any screen width. Changing the photo's fit alone would
  // shift it against them.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <ScreenBar title="扫描复核" />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Typography sx={{ fontSize: 24, fontWeight: 'bold', px: 2, py: 1.5 }}>
          {`得分 ${scan.total.toFixed(1)} / ${scan.max.toFixed(1)}`}
        </Typography>
        <ZoomView maxScale={4}>
          <Box sx={{ position: 'relative', width: '100%', aspectRatio: `${width} / ${height}`, bgcolor: 'black' }}>
            <Box component="img" src={scan.photoUrl} alt="答题卡" sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'fill' }} />
            <ReviewBoxesPainter boxes={scan.boxes} items={scan.items} imageSize={scan.imageSize} />
          </Box>
        </ZoomView>
        <List dense>
          {scan.items.map((raw, i) => {
            // Any points at all earn the check mark, so 1 of 3 counts as scored and only 0 shows
            // the cross. The index in the key keeps rows distinct should a question number repeat.
            const item = readQuickScanItem(raw);
            return (
              <ListItem key={`${item.num}-${i}`}>
                <ListItemIcon>
                  {item.got > 0 ? <CheckCircle color="success" aria-label="得分" /> : <Cancel color="error" aria-label="未得分" />}
                </ListItemIcon>
                <ListItemText
                  primary={`第 ${item.num} 题  识别 ${label(item.selected)}  正确 ${label(item.expected)}`}
                  secondary={`得分 ${item.got.toFixed(1)} / ${item.score.toFixed(1)}`}
                  slotProps={{ primary: { sx: { whiteSpace: 'pre' } } }}
                />
              </ListItem>
            );
          })}
        </List>
      </Box>
    </Box>
  );
}
