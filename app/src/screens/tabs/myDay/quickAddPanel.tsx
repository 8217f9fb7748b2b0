import ArrowUpward from '@mui/icons-material/ArrowUpward';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Flag from '@mui/icons-material/Flag';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import { DatePickerDialog } from '../../../components/datePickerDialog';
import { faint } from '../../../components/faint';
import { capitalize, PRIORITIES } from '../../../components/priority';
import { AppTheme } from '../../../core/theme';
import { formatDate } from '../../../components/dateText';

const ACCENT = '#E53935';

/** Label colour of a priority in the quick-add menu. */
function priorityLabelColor(priority: string): string {
  if (priority === 'high') return ACCENT;
  if (priority === 'medium') return '#FFAB40';
  return AppTheme.textSecondary;
}

interface QuickAddPanelProps {
  title: string;
  onTitleChange(title: string): void;
  priority: string;
  onPriorityChange(priority: string): void;
  dueDate: Date | undefined;
  onDueDateChange(date: Date): void;
  adding: boolean;
  onSubmit(): void;
}

export function QuickAddPanel(props: QuickAddPanelProps) {
  const { title, priority, dueDate, adding } = props;
  const [pickerOpen, setPickerOpen] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const hasText = title.length > 0;

  return (
    <Box
      data-testid="quick-add-panel"
      sx={{
        bgcolor: AppTheme.surface,
        borderTop: '1px solid',
        borderColor: faint(0.06),
        px: 2,
        pt: '10px',
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        flexShrink: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <InputBase
          fullWidth
          placeholder="Add a task..."
          value={title}
          onChange={(event) => props.onTitleChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              props.onSubmit();
            }
          }}
          slotProps={{ input: { 'aria-label': 'New task title', enterKeyHint: 'send' } }}
          sx={{ fontSize: 15, color: AppTheme.textPrimary, py: '6px' }}
        />
        <Box
          sx={{
            width: 40,
            height: 40,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {adding ? (
            <CircularProgress
              size={20}
              thickness={5}
              sx={{ color: ACCENT }}
              aria-label="Adding task"
            />
          ) : (
            <IconButton
              aria-label="Add task"
              onClick={props.onSubmit}
              sx={{ color: hasText ? ACCENT : AppTheme.textSecondary }}
            >
              <ArrowUpward />
            </IconButton>
          )}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: '2px' }}>
        <Button
          size="small"
          startIcon={<CalendarToday sx={{ fontSize: '16px !important' }} />}
          onClick={() => setPickerOpen(true)}
          sx={{
            color: dueDate ? ACCENT : AppTheme.textSecondary,
            borderRadius: '12px',
            px: 1.25,
            fontSize: 13,
          }}
        >
          {dueDate ? formatDate(dueDate, 'MMM d') : 'Date'}
        </Button>
        <Button
          size="small"
          aria-haspopup="menu"
          aria-label={`Priority: ${capitalize(priority)}`}
          startIcon={<Flag sx={{ fontSize: '16px !important' }} />}
          onClick={(event) => setMenuAnchor(event.currentTarget)}
          sx={{ color: priorityLabelColor(priority), borderRadius: '12px', px: 1.25, fontSize: 13 }}
        >
          {capitalize(priority)}
        </Button>
        <Menu
          anchorEl={menuAnchor}
          open={menuAnchor !== null}
          onClose={() => setMenuAnchor(null)}
          slotProps={{ paper: { sx: { bgcolor: AppTheme.surface, borderRadius: '12px' } } }}
        >
          {PRIORITIES.map((value) => (
            <MenuItem
              key={value}
              selected={value === priority}
              onClick={() => {
                setMenuAnchor(null);
                props.onPriorityChange(value);
              }}
              sx={{ color: priorityLabelColor(value), fontSize: 14 }}
            >
              {capitalize(value)}
            </MenuItem>
          ))}
        </Menu>
      </Box>
      <DatePickerDialog
        open={pickerOpen}
        onCancel={() => setPickerOpen(false)}
        onPick={(date) => {
          setPickerOpen(false);
          props.onDueDateChange(date);
        }}
      />
    </Box>
  );
}
