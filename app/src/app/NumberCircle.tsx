import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';

/**
 * The leading number of a list row (a rank, a page, a question number) in a circle that widens
 * into a pill for longer numbers such as 12(1), with room between it and the row's text.
 */
export function NumberCircle({ value }: { value: string }) {
  return (
    <Box sx={{ flexShrink: 0, minWidth: 40, mr: 2, display: 'flex', justifyContent: 'center' }}>
      <Avatar sx={{ height: 36, minWidth: 36, width: 'auto', px: value.length > 2 ? 1 : 0, borderRadius: 18, fontSize: 14, whiteSpace: 'nowrap' }}>
        {value}
      </Avatar>
    </Box>
  );
}
