import CalendarToday from '@mui/icons-material/CalendarToday';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import Repeat from '@mui/icons-material/Repeat';
import ButtonBase from '@mui/material/ButtonBase';
import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha } from '@mui/material/styles';
import { memo, useCallback, useLayoutEffect, useRef, type ComponentProps } from 'react';
import { CompletionButton } from '../../../components/completionButton';
import { parseHexColor, readableColor, readableOnTint } from '../../../components/colors';
import { faint } from '../../../components/faint';
import { priorityColor } from '../../../components/priority';
import { AppTheme } from '../../../core/theme';
import type { Task } from '../../../models/task';
import { subtaskProgress } from './taskText';
import { formatDate } from '../../../components/dateText';
import { ReorderHandle } from '../../../components/reorderHandle';

export const REPEAT_COLOR = 'rgba(100, 181, 246, 0.7)';
const DUE_COLOR = '#FF8A80';

/**
 * The tiles' fixed styles, as one style sheet for the whole list: a tile then costs plain
 * elements with class names instead of a style computed per element. Drawn once per mount (the
 * tab is mounted anew when the look changes, so the look's colours are read here).
 */
export const TaskTileStyles = memo(function TaskTileStyles() {
  return (
    <GlobalStyles
      styles={(theme) => ({
        // Nested under the tile's own class, so they outweigh the MUI parts' own single class.
        '.zuvi-tile': {
          backgroundColor: AppTheme.surface,
          borderRadius: 16,
          border: `1px solid ${faint(0.05)(theme)}`,
          display: 'flex',
          alignItems: 'flex-start',
          '& .zuvi-tile-check': { paddingLeft: 6, paddingTop: 8 },
          '& .zuvi-tile-open': {
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'flex-start',
            justifyContent: 'flex-start',
            textAlign: 'left',
            padding: '14px 12px 14px 6px',
            gap: 8,
            borderRadius: '0 16px 16px 0',
            // A button does not pass the page's font on by itself.
            fontFamily: theme.typography.fontFamily,
          },
          '& .zuvi-tile-open.zuvi-tile-grip': { paddingRight: 4, borderRadius: 0 },
          '& .zuvi-tile-body': { flex: 1, minWidth: 0 },
          '& .zuvi-tile-title': {
            margin: 0,
            fontSize: 15,
            fontWeight: 600,
            lineHeight: 1.35,
            color: AppTheme.textPrimary,
            overflowWrap: 'anywhere',
          },
          '& .zuvi-tile-subtitle': { display: 'flex', alignItems: 'center', gap: 12, marginTop: 4 },
          '& .zuvi-tile-due': { display: 'flex', alignItems: 'center', gap: 4 },
          '& .zuvi-tile-small': {
            margin: 0,
            fontSize: 12,
            fontWeight: 400,
            lineHeight: 1.5,
            color: AppTheme.textSecondary,
          },
          '& .zuvi-tile-due .zuvi-tile-small': {
            color: readableColor(DUE_COLOR, AppTheme.surface),
          },
          '& .zuvi-tile-due-icon': { fontSize: 12, color: DUE_COLOR },
          '& .zuvi-tile-tags': { display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 8 },
          '& .zuvi-tile-tag': {
            display: 'inline-flex',
            alignItems: 'center',
            gap: 4,
            padding: '2px 6px',
            borderRadius: 8,
            fontSize: 10,
            fontWeight: 600,
            lineHeight: 1.4,
            maxWidth: 140,
          },
          '& .zuvi-tile-tag-dot': { width: 6, height: 6, borderRadius: '50%', flexShrink: 0 },
          '& .zuvi-tile-tag-name': {
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          },
          '& .zuvi-tile-marks': {
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            paddingTop: 2,
            flexShrink: 0,
          },
          '& .zuvi-tile-mark': { fontSize: 16, color: REPEAT_COLOR },
          '& .zuvi-tile-priority': { width: 8, height: 8, borderRadius: '50%', flexShrink: 0 },
        },
        '.zuvi-tile.zuvi-tile-done': {
          '& .zuvi-tile-title': { color: AppTheme.textSecondary, textDecoration: 'line-through' },
          '& .zuvi-tile-due .zuvi-tile-small': { color: AppTheme.textSecondary },
          '& .zuvi-tile-due-icon': { color: faint(0.3)(theme) },
        },
      })}
    />
  );
});

interface TaskTileProps {
  task: Task;
  onToggle(task: Task): void;
  onOpen(task: Task): void;
  /** The row's place in its list, for the reorder grip; no grip without it. */
  reorder?: Omit<ComponentProps<typeof ReorderHandle>, 'title'>;
}

/**
 * A task row: completion, the title area that opens the task, then the reorder grip. Redrawn only
 * when its task (or a handler) changes; the title area and the grip only when what they show does,
 * so a tap on the circle redraws the circle and the row's class alone. Its styles come from
 * `TaskTileStyles`.
 */
export const TaskTile = memo(function TaskTile({ task, onToggle, onOpen, reorder }: TaskTileProps) {
  const completed = task.status === 'completed';
  // The handlers act on the task as last drawn, so they stay the same from one task to the next.
  const latest = useRef(task);
  useLayoutEffect(() => {
    latest.current = task;
  });
  const toggle = useCallback(() => onToggle(latest.current), [onToggle]);
  const open = useCallback(() => onOpen(latest.current), [onOpen]);
  return (
    <div
      data-testid="task-tile"
      data-task-id={task.id}
      className={completed ? 'zuvi-tile zuvi-tile-done' : 'zuvi-tile'}
    >
      <div className="zuvi-tile-check">
        <CompletionButton completed={completed} onToggle={toggle} />
      </div>
      <TileOpen
        title={task.title}
        dueDate={task.dueDate}
        subtasks={task.subtasks}
        tags={task.tags}
        reminderTime={task.reminderTime}
        recurrence={task.recurrence}
        priority={task.priority}
        grip={reorder !== undefined}
        onOpen={open}
      />
      {reorder && <MemoReorderHandle title={task.title} {...reorder} />}
    </div>
  );
});

const MemoReorderHandle = memo(ReorderHandle);

type TileOpenProps = Pick<
  Task,
  'title' | 'dueDate' | 'subtasks' | 'tags' | 'reminderTime' | 'recurrence' | 'priority'
> & { grip: boolean; onOpen(): void };

/** The title area: what it shows, and the tap that opens the task. */
const TileOpen = memo(function TileOpen({
  title,
  dueDate,
  subtasks,
  tags,
  reminderTime,
  recurrence,
  priority,
  grip,
  onOpen,
}: TileOpenProps) {
  return (
    <ButtonBase
      onClick={onOpen}
      className={grip ? 'zuvi-tile-open zuvi-tile-grip' : 'zuvi-tile-open'}
    >
      <div className="zuvi-tile-body">
        <p className="zuvi-tile-title">{title}</p>
        <TaskSubtitle dueDate={dueDate} subtasks={subtasks} />
        {tags.length > 0 && (
          <div className="zuvi-tile-tags">
            {tags.map((tag) => (
              <TileTag key={tag.id} name={tag.name} color={parseHexColor(tag.color)} />
            ))}
          </div>
        )}
      </div>
      <div className="zuvi-tile-marks">
        {reminderTime !== undefined && (
          <NotificationsActive aria-label="Has a reminder" className="zuvi-tile-mark" />
        )}
        {recurrence !== 'none' && <Repeat aria-label="Repeats" className="zuvi-tile-mark" />}
        <span
          aria-label={`Priority ${priority}`}
          role="img"
          className="zuvi-tile-priority"
          style={{ backgroundColor: priorityColor(priority) }}
        />
      </div>
    </ButtonBase>
  );
});

/** The small read-only chip of a tag under the title, tinted in the tag's colour. */
function TileTag({ name, color }: { name: string; color: string }) {
  return (
    <span
      data-testid="mini-tag-chip"
      className="zuvi-tile-tag"
      style={{
        backgroundColor: alpha(color, 0.12),
        border: `1px solid ${alpha(color, 0.3)}`,
        color: readableOnTint(color, AppTheme.surface, 0.12),
      }}
    >
      <span className="zuvi-tile-tag-dot" style={{ backgroundColor: color }} />
      <span className="zuvi-tile-tag-name">{name}</span>
    </span>
  );
}

function TaskSubtitle({ dueDate, subtasks }: Pick<Task, 'dueDate' | 'subtasks'>) {
  const progress = subtaskProgress({ subtasks });
  if (dueDate === undefined && progress === null) return null;
  return (
    <div data-testid="task-subtitle" className="zuvi-tile-subtitle">
      {dueDate !== undefined && (
        <span className="zuvi-tile-due">
          <CalendarToday className="zuvi-tile-due-icon" />
          <span className="zuvi-tile-small">{formatDate(dueDate, 'MMM d')}</span>
        </span>
      )}
      {progress !== null && <span className="zuvi-tile-small">{progress}</span>}
    </div>
  );
}
