import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppTheme } from '../../core/theme';
import { useStore } from '../../core/useStore';
import type { Board } from '../../models/board';
import type { Task } from '../../models/task';
import { stores } from '../../providers/registry';
import { BoardMembersSheet } from '../boardMembersSheet';
import { BoardGrid } from '../boards/boardGrid';
import { BoardToolbar } from '../boards/boardToolbar';
import { useResolvedIds } from '../boards/useResolvedIds';
import { TaskDetailSheet } from '../taskDetailSheet';

interface MembersSheetTarget {
  boardId: number;
  boardName: string;
  isOwner: boolean;
}

export function BoardsTab() {
  const boardStore = useStore(stores.boards);
  const auth = useStore(stores.auth);
  useStore(stores.theme);

  const [selectedBoardId, setSelectedBoardId] = useState<number | null>(null);
  // Targets outlive their sheet's open flag so the closing animation can run.
  const [membersSheet, setMembersSheet] = useState<MembersSheetTarget | null>(null);
  const [membersOpen, setMembersOpen] = useState(false);
  const [openTask, setOpenTask] = useState<Task | null>(null);
  const [taskOpen, setTaskOpen] = useState(false);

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

  return (
    <Box
      data-testid="boards-tab"
      sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <BoardToolbar
        boards={boards}
        chosenId={chosenListed ? selectedBoardId : null}
        shownBoard={shownBoard}
        onChoose={chooseBoard}
        onOpenMembers={openMembersSheet}
      />
      {/* A reload (a refresh, the live stream's catch-up) keeps the board shown in place, so its
          columns are not torn down under a finger or a drag. */}
      {isLoading && shownBoard === undefined ? (
        <CenteredBody>
          <CircularProgress aria-label="Loading boards" />
        </CenteredBody>
      ) : shownBoard === undefined ? (
        <CenteredBody>
          <Typography sx={{ color: AppTheme.textSecondary }}>Select or Create a board</Typography>
        </CenteredBody>
      ) : (
        <BoardGrid
          board={shownBoard}
          boards={boards}
          userId={auth.user?.id ?? null}
          resolveId={resolveId}
          onOpenTask={openTaskSheet}
        />
      )}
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

function CenteredBody({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </Box>
  );
}
