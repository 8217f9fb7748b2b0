import Box from '@mui/material/Box';
import { accentGradient } from '../core/theme';

interface InitialsAvatarProps {
  initials: string;
  size: number;
}

/** A round badge on the accent gradient with a person's initials in white. */
export function InitialsAvatar({ initials, size }: InitialsAvatarProps) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        background: accentGradient,
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: size * 0.3,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        lineHeight: 1,
      }}
    >
      {initials}
    </Box>
  );
}
