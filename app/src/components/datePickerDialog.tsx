import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { startOfDay } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { useMemo, useState } from 'react';
import { AppTheme } from '../core/theme';

const DAY_MS = 24 * 60 * 60 * 1000;
export const PICKER_DAYS_BACK = 365;
export const PICKER_DAYS_AHEAD = 1825;

/** The range the due-date picker offers, counted from this moment. */
export function pickerBounds(now: Date): { minDate: Date; maxDate: Date } {
  return {
    minDate: new Date(now.getTime() - PICKER_DAYS_BACK * DAY_MS),
    maxDate: new Date(now.getTime() + PICKER_DAYS_AHEAD * DAY_MS),
  };
}

function clamp(date: Date, min: Date, max: Date): Date {
  if (date < min) return min;
  if (date > max) return max;
  return date;
}

interface DatePickerDialogProps {
  open: boolean;
  /** The date shown first; today when absent. */
  initialDate?: Date;
  /** Called with the picked day at local midnight. */
  onPick(date: Date): void;
  onCancel(): void;
}

/** The modal calendar used to choose a due date, with Cancel and OK. */
export function DatePickerDialog({ open, initialDate, onPick, onCancel }: DatePickerDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      slotProps={{
        paper: {
          sx: { bgcolor: AppTheme.surface, borderRadius: '28px', backgroundImage: 'none', m: 2 },
        },
      }}
    >
      {open && <PickerBody initialDate={initialDate} onPick={onPick} onCancel={onCancel} />}
    </Dialog>
  );
}

function PickerBody({ initialDate, onPick, onCancel }: Omit<DatePickerDialogProps, 'open'>) {
  const outer = useTheme();
  const [{ minDate, maxDate }] = useState(() => pickerBounds(new Date()));
  const [draft, setDraft] = useState<Date>(() =>
    clamp(initialDate ?? new Date(), minDate, maxDate),
  );
  const pickerTheme = useMemo(
    () =>
      createTheme({
        palette: {
          mode: outer.palette.mode,
          primary: { main: '#E53935', contrastText: '#FFFFFF' },
          secondary: { main: '#03DAC6', contrastText: '#000000' },
          error: { main: '#CF6679', contrastText: '#000000' },
          background: { paper: AppTheme.surface, default: '#121212' },
          text: { primary: AppTheme.textPrimary, secondary: AppTheme.textSecondary },
        },
        typography: outer.typography,
        shape: { borderRadius: 16 },
      }),
    [outer.palette.mode, outer.typography],
  );

  return (
    <ThemeProvider theme={pickerTheme}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          value={draft}
          minDate={minDate}
          maxDate={maxDate}
          onChange={(value) => {
            if (value instanceof Date && !Number.isNaN(value.getTime())) setDraft(value);
          }}
          slotProps={{ actionBar: { actions: [] } }}
          sx={{ bgcolor: AppTheme.surface, color: AppTheme.textPrimary }}
        />
        <DialogActions sx={{ px: 2, pb: 2, pt: 0 }}>
          <Button onClick={onCancel}>Cancel</Button>
          <Button onClick={() => onPick(startOfDay(draft))}>OK</Button>
        </DialogActions>
      </LocalizationProvider>
    </ThemeProvider>
  );
}
