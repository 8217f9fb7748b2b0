import CalendarMonth from '@mui/icons-material/CalendarMonth';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo, Suspense, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { CompletionButton, CompletionButtonStyles } from '../../components/completionButton';
import { formatDate } from '../../components/dateText';
import { EmptyState } from '../../components/emptyState';
import { faint } from '../../components/faint';
import { WindowedList } from '../../components/windowedList';
import { AppColors, AppTheme } from '../../core/theme';
import { useStore } from '../../core/useStore';
import type { Task } from '../../models/task';
import { stores } from '../../providers/registry';
import { TaskDetailSheet } from '../dashboard/laterScreens';
import { generateWeekDays, isSameDay, taskCountText, tasksDueOn } from './calendar/calendarDays';
import { offerUndo } from '../undo/offerUndo';

const ACCENT = '#E53935';
// A card of one title line; taller cards are measured once drawn.
const ESTIMATED_CARD_PX = 58;
const dayListSx = { flex: 1, overflowY: 'auto', px: 2 } as const;

interface CalendarTabProps {
  /** The day chosen when the tab was last shown; today when there is none. */
  initialDay?: Date;
  onDayChange?(day: Date): void;
}

export function CalendarTab({ initialDay, onDayChange }: CalendarTabProps = {}) {
  const tasks = useStore(stores.tasks);
  useStore(stores.theme);
  const [selectedDay, setSelectedDay] = useState(() => initialDay ?? new Date());
  const [weekDays] = useState(() => generateWeekDays(new Date()));
  const [sheet, setSheet] = useState<{ task: Task; open: boolean } | null>(null);
  const strip = useRef<HTMLDivElement>(null);
  const dayList = useRef<HTMLDivElement>(null);
  // Stable, so a change redraws only the cards whose task changed.
  const toggle = useCallback(
    (task: Task) =>
      void stores.tasks
        .completeTaskWithUndo(task)
        .then((change) => offerUndo('Task completed', change)),
    [],
  );
  const open = useCallback((task: Task) => setSheet({ task, open: true }), []);

  useLayoutEffect(() => {
    // Start with today's cell in the middle of the strip.
    const today = strip.current?.querySelector<HTMLElement>('[data-today="true"]');
    const row = strip.current;
    if (today && row) row.scrollLeft = today.offsetLeft - (row.clientWidth - today.offsetWidth) / 2;
  }, []);

  const dayTasks = tasksDueOn(tasks.tasks, selectedDay);
  const now = new Date();

  return (
    <Box sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={strip}
        role="tablist"
        aria-label="Days"
        sx={{
          display: 'flex',
          gap: '8px',
          overflowX: 'auto',
          px: 2,
          py: 1.5,
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          flexShrink: 0,
        }}
      >
        {weekDays.map((day) => {
          const selected = isSameDay(day, selectedDay);
          const today = isSameDay(day, now);
          return (
            <ButtonBase
              key={day.getTime()}
              role="tab"
              aria-selected={selected}
              data-today={today}
              data-testid="day-cell"
              onClick={() => {
                setSelectedDay(day);
                onDayChange?.(day);
              }}
              sx={{
                flexShrink: 0,
                width: 52,
                height: 72,
                borderRadius: '16px',
                display: 'flex',
                flexDirection: 'column',
                gap: '4px',
                border: '1px solid',
                bgcolor: selected
                  ? AppColors.accentBehindText
                  : today
                    ? AppTheme.surface
                    : 'transparent',
                borderColor: selected
                  ? AppColors.accentBehindText
                  : today
                    ? alpha(ACCENT, 0.5)
                    : faint(0.04),
              }}
            >
              <Typography
                sx={{
                  fontSize: 11,
                  fontWeight: 600,
                  color: selected ? '#FFFFFF' : AppTheme.textSecondary,
                }}
              >
                {formatDate(day, 'E').toUpperCase()}
              </Typography>
              <Typography
                sx={{
                  fontSize: 18,
                  fontWeight: 700,
                  color: selected ? '#FFFFFF' : AppTheme.textPrimary,
                }}
              >
                {formatDate(day, 'd')}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'baseline',
          justifyContent: 'space-between',
          px: 2.5,
          pt: 1,
          pb: 1.5,
          gap: 1,
        }}
      >
        <Typography
          data-testid="calendar-day-title"
          sx={{ fontSize: 18, fontWeight: 700, color: AppTheme.textPrimary }}
        >
          {formatDate(selectedDay, 'EEEE, MMMM d')}
        </Typography>
        <Typography
          data-testid="calendar-count"
          sx={{ fontSize: 14, color: AppTheme.textSecondary, flexShrink: 0 }}
        >
          {taskCountText(dayTasks.length)}
        </Typography>
      </Box>
      {dayTasks.length > 0 ? (
        <Box ref={dayList} sx={dayListSx}>
          <CompletionButtonStyles />
          <WindowedList
            items={dayTasks}
            getKey={(task) => task.id}
            scrollRef={dayList}
            estimateSize={ESTIMATED_CARD_PX}
            gap={8}
            paddingEnd={16}
            renderRow={(task) => <DayTaskCard task={task} onToggle={toggle} onOpen={open} />}
          />
        </Box>
      ) : (
        <EmptyState
          icon={<CalendarMonth />}
          title="No Tasks Scheduled"
          titleColor={AppTheme.textSecondary}
          subtitle="Schedule tasks on this day from the list."
        />
      )}
      {sheet !== null && (
        <Suspense fallback={null}>
          <TaskDetailSheet
            taskId={sheet.task.id}
            task={sheet.task}
            open={sheet.open}
            onClose={() => setSheet({ ...sheet, open: false })}
          />
        </Suspense>
      )}
    </Box>
  );
}

interface DayTaskCardProps {
  task: Task;
  onToggle(task: Task): void;
  onOpen(task: Task): void;
}

/** Redrawn only when its task changes. */
const DayTaskCard = memo(function DayTaskCard({ task, onToggle, onOpen }: DayTaskCardProps) {
  const completed = task.status === 'completed';
  return (
    <Box
      data-testid="calendar-task"
      sx={{
        display: 'flex',
        alignItems: 'center',
        bgcolor: AppTheme.surface,
        borderRadius: '16px',
        border: '1px solid',
        borderColor: faint(0.05),
      }}
    >
      <Box sx={{ pl: '6px' }}>
        <CompletionButton completed={completed} onToggle={() => onToggle(task)} />
      </Box>
      <ButtonBase
        onClick={() => onOpen(task)}
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: 'flex-start',
          textAlign: 'left',
          py: 2,
          pl: 1,
          pr: 1.5,
          borderRadius: '0 16px 16px 0',
        }}
      >
        <Typography
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 15,
            fontWeight: 600,
            overflowWrap: 'anywhere',
            color: completed ? AppTheme.textSecondary : AppTheme.textPrimary,
            textDecoration: completed ? 'line-through' : 'none',
          }}
        >
          {task.title}
        </Typography>
        <ChevronRight sx={{ color: faint(0.2) }} />
      </ButtonBase>
    </Box>
  );
});
