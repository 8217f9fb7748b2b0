import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { AppColors } from '../core/theme';

const CYCLE_MS = 2400;

// Each square flips in, stays lit, then flips out; the delays light them one after another.
const fade = keyframes`
  0%, 10% { transform: perspective(140px) rotateX(-180deg); opacity: 0; }
  25%, 75% { transform: perspective(140px) rotateX(0deg); opacity: 1; }
  90%, 100% { transform: perspective(140px) rotateY(180deg); opacity: 0; }
`;

/** The app's loading indicator: four fading squares in a 30 by 30 box turned by 45 degrees. */
export function LoadingSpinner() {
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      sx={{ width: 30, height: 30, position: 'relative', transform: 'rotate(45deg)' }}
    >
      {[0, 1, 2, 3].map((i) => (
        // Square i is turned by i quarter turns around the box centre, so the four fill the grid.
        <Box
          key={i}
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: 15,
            height: 15,
            transformOrigin: '100% 100%',
            transform: `rotate(${i * 90}deg)`,
          }}
        >
          <Box
            sx={{
              width: '100%',
              height: '100%',
              backgroundColor: AppColors.accent,
              transformOrigin: '100% 100%',
              animation: `${fade} ${CYCLE_MS}ms infinite linear both`,
              // Each square lags the one before by 0.3 of the cycle. The delay is taken a cycle
              // back, so all four are already in their phase on the first frame.
              animationDelay: `${(i * 0.3 - 1) * CYCLE_MS}ms`,
            }}
          />
        </Box>
      ))}
    </Box>
  );
}
