import {
  DndContext,
  DragOverlay,
  MouseSensor,
  TouchSensor,
  pointerWithin,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import Add from '@mui/icons-material/Add';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { KanbanDragImage, type KanbanDragData } from '../../components/kanbanCard';
import { useMountedRef } from '../../components/useMountedRef';
import { haptic } from '../../core/platform';
import { SyncManager } from '../../core/syncManager';
import { AppColors, AppTheme } from '../../core/theme';
import { useStore } from '../../core/useStore';
import type { Board } from '../../models/board';
import type { BoardColumn } from '../../models/boardColumn';
import type { Task } from '../../models/task';
import { stores } from '../../providers/registry';
import { BoardMembersSheet } from '../boardMembersSheet';
import { CreateBoardDialog } from '../boards/createBoardDialog';
import { GRID_INSET_PX, KanbanColumn } from '../boards/kanbanColumn';
import { acceptsDrop } from '../boards/dropRule';
import { TaskDetailSheet } from '../taskDetailSheet';

const DRAG_INSTRUCTIONS =
  'Press Enter to open the task. Press and hold it, then move it, to drag it to another column.';

interface MembersSheetTarget {
  boardId: number;
  boardName: string;
  isOwner: boolean;
}

/**
 * Follows temporary ids that the queue resolves while the tab is open, so a choice or a column made
 * before the replay still points at the same record afterwards.
 */
function useResolvedIds(onBoardResolved: (tempId: number, realId: number) => void) {
  const resolved = useRef(new Map<string, number>());
  const latest = useRef(onBoardResolved);
  useLayoutEffect(() => {
    latest.current = onBoardResolved;
  });
  useEffect(() => {
    const listener = (tempId: number, realId: number, modelType: string) => {
      resolved.current.set(`${modelType}:${tempId}`, realId);
      if (modelType === 'board') latest.current(tempId, realId);
    };
    const queue = SyncManager.instance;
    queue.addIdResolutionListener(listener);
    return () => queue.removeIdResolutionListener(listener);
  }, []);
  return useCallback((modelType: string, id: number) => {
    let current = id;
    for (let next = resolved.current.get(`${modelType}:${current}`); next !== undefined;) {
      current = next;
      next = resolved.current.get(`${modelType}:${current}`);
    }
    return current;
  }, []);
}

export function BoardsTab() {
  const boardStore = useStore(stores.boards);
  const taskStore = stores.tasks;
  const auth = useStore(stores.auth);
  useStore(stores.theme);
  const mounted = useMountedRef();

  const [selectedBoardId, setSelectedBoardId] = useState<number | null>(null);
  const [boardName, setBoardName] = useState('');
  const [createOpen, setCreateOpen] = useState(false);
  const [addingColumnId, setAddingColumnId] = useState<number | null>(null);
  const [taskName, setTaskName] = useState('');
  const [isAddingTask, setIsAddingTask] = useState(false);
  const addingTask = useRef(false);
  // Targets outlive their sheet's open flag so the closing animation can run.
  const [membersSheet, setMembersSheet] = useState<MembersSheetTarget | null>(null);
  const [membersOpen, setMembersOpen] = useState(false);
  const [openTask, setOpenTask] = useState<Task | null>(null);
  const [taskOpen, setTaskOpen] = useState(false);
  const [draggedTask, setDraggedTask] = useState<Task | null>(null);
  const [dragImageWidth, setDragImageWidth] = useState(0);
  const gridRef = useRef<HTMLDivElement>(null);

  const chosenId = useRef<number | null>(null);
  useLayoutEffect(() => {
    chosenId.current = selectedBoardId;
  }, [selectedBoardId]);
  const resolveId = useResolvedIds((tempId, realId) => {
    if (chosenId.current === tempId) {
      chosenId.current = realId;
      setSelectedBoardId(realId);
      // The store has already renamed a shown board; one that could not be shown is fetched now.
      if (boardStore.selectedBoard?.id !== realId) void boardStore.fetchBoardDetail(realId);
    }
    setMembersSheet((current) =>
      current !== null && current.boardId === tempId ? { ...current, boardId: realId } : current,
    );
  });

  const { boards, selectedBoard, isLoading } = boardStore;
  const chosenListed = selectedBoardId !== null && boards.some((b) => b.id === selectedBoardId);

  // The first board is chosen when none is, and again when the chosen one has left the list.
  useEffect(() => {
    if (chosenListed) return;
    const first = boards[0];
    if (first === undefined) {
      if (selectedBoardId !== null) setSelectedBoardId(null);
      return;
    }
    setSelectedBoardId(first.id);
    void boardStore.fetchBoardDetail(first.id);
  }, [boards, chosenListed, selectedBoardId, boardStore]);

  const shownBoard: Board | undefined =
    selectedBoard !== undefined && selectedBoard !== null && selectedBoard.id === selectedBoardId
      ? selectedBoard
      : undefined;

  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 6 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 150, tolerance: 8 } }),
  );

  const chooseBoard = (id: number) => {
    setSelectedBoardId(id);
    void boardStore.fetchBoardDetail(id);
  };

  const openMembersSheet = (board: Board) => {
    const user = auth.user;
    // Owner 0 marks a board this device created and has not fetched again: the user's own, once
    // the server knows it (a temporary id has nothing to invite to yet).
    const isOwner =
      user !== null && (user.id === board.userId || (board.userId === 0 && board.id > 0));
    setMembersSheet({ boardId: board.id, boardName: board.name, isOwner });
    setMembersOpen(true);
  };

  const openTaskSheet = (task: Task) => {
    setOpenTask(task);
    setTaskOpen(true);
  };

  const createBoard = async (name: string): Promise<boolean> => {
    const created = await boardStore.createBoard(name);
    if (!created || !mounted.current) return false;
    setBoardName('');
    setCreateOpen(false);
    void boardStore.fetchBoards();
    return true;
  };

  const toggleInput = (column: BoardColumn) => {
    setAddingColumnId((current) => (current === column.id ? null : column.id));
    setTaskName('');
  };

  const addTaskToColumn = async (column: BoardColumn) => {
    const title = taskName.trim();
    if (title === '' || addingTask.current) return;
    addingTask.current = true;
    setIsAddingTask(true);
    const created = await taskStore.createTask(title);
    if (created) {
      const all = taskStore.allTasks;
      const task = all[all.length - 1];
      if (task !== undefined) {
        const columnId = resolveId('board_column', column.id);
        const target = boardStore.selectedBoard?.columns.find((c) => c.id === columnId);
        const position = (target ?? column).boardTasks.length;
        await boardStore.moveTask(task.id, columnId, position, task);
      }
      if (mounted.current) setTaskName('');
    }
    addingTask.current = false;
    if (!mounted.current) return;
    setIsAddingTask(false);
    if (created) setAddingColumnId(null);
  };

  const onDragStart = (event: DragStartEvent) => {
    const data = event.active.data.current as KanbanDragData | undefined;
    if (data === undefined) return;
    setDragImageWidth((gridRef.current?.clientWidth ?? window.innerWidth) * 0.75);
    setDraggedTask(data.task);
    haptic('medium');
  };

  const onDragEnd = (event: DragEndEvent) => {
    haptic('light');
    const task = draggedTask;
    setDraggedTask(null);
    if (task === null || event.over === null) return;
    const board = boardStore.selectedBoard;
    const column = board?.columns.find((c) => `board-column-${c.id}` === event.over?.id);
    if (column === undefined || !acceptsDrop(column, task.id)) return;
    void boardStore.moveTask(task.id, column.id, column.boardTasks.length, task);
  };

  const onDragCancel = () => {
    haptic('light');
    setDraggedTask(null);
  };

  const renderBody = () => {
    if (isLoading) {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading boards" />
        </Box>
      );
    }
    if (shownBoard === undefined) {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: AppTheme.textSecondary }}>Select or Create a board</Typography>
        </Box>
      );
    }
    return (
      <DndContext
        sensors={sensors}
        collisionDetection={pointerWithin}
        accessibility={{ screenReaderInstructions: { draggable: DRAG_INSTRUCTIONS } }}
        onDragStart={onDragStart}
        onDragEnd={onDragEnd}
        onDragCancel={onDragCancel}
      >
        <Box
          ref={gridRef}
          data-testid="kanban-grid"
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            gap: 1.5,
            overflowX: 'auto',
            overflowY: 'hidden',
            px: `${GRID_INSET_PX}px`,
            pb: 2,
            alignItems: 'stretch',
            scrollSnapType: draggedTask === null ? 'x proximity' : 'none',
            scrollPaddingInline: `${GRID_INSET_PX}px`,
            '& > *': { scrollSnapAlign: 'start' },
          }}
        >
          {shownBoard.columns.map((column) => (
            <KanbanColumn
              key={column.id}
              column={column}
              draggedTaskId={draggedTask?.id ?? null}
              inputOpen={addingColumnId === column.id}
              taskName={taskName}
              isAddingTask={isAddingTask}
              onTaskNameChange={setTaskName}
              onToggleInput={() => toggleInput(column)}
              onSubmitTask={() => void addTaskToColumn(column)}
              onOpenTask={openTaskSheet}
            />
          ))}
        </Box>
        <DragOverlay dropAnimation={null}>
          {draggedTask !== null && <KanbanDragImage task={draggedTask} width={dragImageWidth} />}
        </DragOverlay>
      </DndContext>
    );
  };

  return (
    <Box
      data-testid="boards-tab"
      sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
        {boards.length > 0 ? (
          <TextField
            select
            size="small"
            value={chosenListed ? String(selectedBoardId) : ''}
            onChange={(event) => chooseBoard(Number(event.target.value))}
            slotProps={{ htmlInput: { 'aria-label': 'Board' } }}
            sx={{ flex: 1, minWidth: 0 }}
          >
            {boards.map((board) => (
              <MenuItem key={board.id} value={String(board.id)}>
                {board.name}
              </MenuItem>
            ))}
          </TextField>
        ) : (
          <Typography sx={{ flex: 1, color: AppTheme.textSecondary }}>
            No boards — create one
          </Typography>
        )}
        {shownBoard !== undefined && (
          <Tooltip title="Team Members">
            <IconButton aria-label="Team Members" onClick={() => openMembersSheet(shownBoard)}>
              <GroupOutlined sx={{ color: AppTheme.textSecondary }} />
            </IconButton>
          </Tooltip>
        )}
        <IconButton aria-label="Create board" onClick={() => setCreateOpen(true)}>
          <Add sx={{ color: AppColors.accent }} />
        </IconButton>
      </Box>
      {renderBody()}
      <CreateBoardDialog
        open={createOpen}
        name={boardName}
        onNameChange={setBoardName}
        onClose={() => setCreateOpen(false)}
        onCreate={createBoard}
      />
      {membersSheet !== null && (
        <BoardMembersSheet
          open={membersOpen}
          boardId={membersSheet.boardId}
          boardName={membersSheet.boardName}
          isOwner={membersSheet.isOwner}
          onClose={() => setMembersOpen(false)}
        />
      )}
      {openTask !== null && (
        <TaskDetailSheet
          taskId={openTask.id}
          task={openTask}
          open={taskOpen}
          onClose={() => setTaskOpen(false)}
        />
      )}
    </Box>
  );
}
