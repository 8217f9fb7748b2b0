import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import Box from '@mui/material/Box';
import { accentGradient } from '../core/theme';

export interface LogoTileProps {
  size: number;
  radius: number;
  iconSize: number;
  /** CSS box-shadow of the glow under the tile, if any. */
  glow?: string;
}

/** The brand tile: the accent gradient holding a white check in a circle. */
export function LogoTile({ size, radius, iconSize, glow }: LogoTileProps) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: `${radius}px`,
        background: accentGradient,
        boxShadow: glow ?? 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <CheckCircleOutline sx={{ fontSize: iconSize, color: '#FFFFFF' }} />
    </Box>
  );
}
