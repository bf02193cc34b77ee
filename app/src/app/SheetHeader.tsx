import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The grip at the top of a bottom sheet. */
function DragHandle() {
  return <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled', mx: 'auto', my: 1, flexShrink: 0 }} />;
}

/** The top of a bottom sheet: its grip and the heading that says what the sheet is for. */
export function SheetHeader({ title, note }: { title: string; note?: string }) {
  return (
    <Box sx={{ flexShrink: 0, px: 2, pb: 1 }}>
      <DragHandle />
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 'bold' }}>{title}</Typography>
      {note && <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5 }}>{note}</Typography>}
    </Box>
  );
}
