import Box from '@mui/material/Box';
import { priorityColor } from './priority';

export function PriorityDot({ priority, size = 8 }: { priority: string; size?: number }) {
  return (
    <Box
      aria-label={`Priority ${priority}`}
      role="img"
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: priorityColor(priority),
        flexShrink: 0,
      }}
    />
  );
}
