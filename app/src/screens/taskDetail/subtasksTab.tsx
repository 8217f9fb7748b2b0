import AddCircle from '@mui/icons-material/AddCircle';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { COMPLETED_COLOR } from '../../components/completionButton';
import { faint } from '../../components/faint';
import { SendField } from '../../components/sendField';
import { AppTheme } from '../../core/theme';
import type { Subtask } from '../../models/subtask';

interface SubtasksTabProps {
  subtasks: readonly Subtask[];
  onToggle(subtask: Subtask): void;
  onDelete(subtask: Subtask): void;
  text: string;
  onTextChange(text: string): void;
  adding: boolean;
  onAdd(): void;
}

export function SubtasksTab({
  subtasks,
  onToggle,
  onDelete,
  text,
  onTextChange,
  adding,
  onAdd,
}: SubtasksTabProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 1, py: 1 }}>
        {subtasks.length === 0 ? (
          <Box
            sx={{
              height: '100%',
              minHeight: 120,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Typography sx={{ color: AppTheme.textSecondary, fontSize: 14 }}>
              No subtasks yet.
            </Typography>
          </Box>
        ) : (
          subtasks.map((subtask) => {
            const done = subtask.status === 'completed';
            return (
              <Box
                key={subtask.id}
                data-testid="subtask-row"
                sx={{ display: 'flex', alignItems: 'center', minHeight: 44 }}
              >
                <Checkbox
                  checked={done}
                  onChange={() => onToggle(subtask)}
                  slotProps={{ input: { 'aria-label': subtask.title } }}
                  sx={{
                    color: AppTheme.textSecondary,
                    '&.Mui-checked': { color: COMPLETED_COLOR },
                  }}
                />
                <Typography
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    fontSize: 15,
                    overflowWrap: 'anywhere',
                    color: done ? AppTheme.textSecondary : AppTheme.textPrimary,
                    textDecoration: done ? 'line-through' : 'none',
                  }}
                >
                  {subtask.title}
                </Typography>
                <IconButton
                  aria-label={`Delete subtask ${subtask.title}`}
                  size="small"
                  onClick={() => onDelete(subtask)}
                >
                  <Close sx={{ fontSize: 18, color: faint(0.3) }} />
                </IconButton>
              </Box>
            );
          })
        )}
      </Box>
      <Divider sx={{ borderColor: faint(0.06) }} />
      <SendField
        placeholder="Add a subtask..."
        label="New subtask"
        enterKeyHint="done"
        value={text}
        onChange={onTextChange}
        onSubmit={onAdd}
        busy={adding}
        busyLabel="Adding subtask"
        buttonLabel="Add subtask"
        icon={<AddCircle sx={{ color: '#E53935', fontSize: 30 }} />}
        sx={{ px: 2, py: 1 }}
      />
    </Box>
  );
}
