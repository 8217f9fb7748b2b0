import CheckCircle from '@mui/icons-material/CheckCircle';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import IconButton from '@mui/material/IconButton';
import { AppTheme } from '../core/theme';

export const COMPLETED_COLOR = '#2CB67D';

interface CompletionButtonProps {
  completed: boolean;
  onToggle(): void;
  size?: number;
}

/** The round tick used by tiles, cards and the detail header. */
export function CompletionButton({ completed, onToggle, size = 26 }: CompletionButtonProps) {
  return (
    <IconButton
      aria-label={completed ? 'Mark as pending' : 'Mark as completed'}
      aria-pressed={completed}
      onClick={(event) => {
        event.stopPropagation();
        onToggle();
      }}
      size="small"
    >
      {completed ? (
        <CheckCircle sx={{ fontSize: size, color: COMPLETED_COLOR }} />
      ) : (
        <RadioButtonUnchecked sx={{ fontSize: size, color: AppTheme.textSecondary }} />
      )}
    </IconButton>
  );
}
