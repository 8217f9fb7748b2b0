import CheckCircle from '@mui/icons-material/CheckCircle';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MailOutline from '@mui/icons-material/MailOutlined';
import PersonSearch from '@mui/icons-material/PersonSearch';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { BottomSheet, SheetPanel } from '../components/bottomSheet';
import { InitialsAvatar } from '../components/initialsAvatar';
import { messageBar } from '../core/messageBar';
import { AppColors, AppTheme } from '../core/theme';
import { useStore } from '../core/useStore';
import type { BoardMember } from '../models/boardMember';
import { CollaborationProvider } from '../providers/collaborationProvider';
import { stores } from '../providers/registry';

const MESSAGE_MS = 4000;

export interface BoardMembersSheetProps {
  open: boolean;
  onClose(): void;
  boardId: number;
  boardName: string;
  /** The signed-in user owns the board: only then can they invite and remove. */
  isOwner: boolean;
}

/** The members of one board, with inviting and removing for its owner. */
export function BoardMembersSheet({ open, onClose, ...board }: BoardMembersSheetProps) {
  return (
    <BottomSheet open={open} onClose={onClose} height="85%">
      <SheetStore {...board} onClose={onClose} />
    </BottomSheet>
  );
}

type SheetProps = Omit<BoardMembersSheetProps, 'open'>;

/** Each opening gets a store of its own, released when the sheet goes. */
function SheetStore(props: SheetProps) {
  const [store, setStore] = useState<CollaborationProvider | null>(null);
  useEffect(() => {
    const own = new CollaborationProvider();
    setStore(own);
    return () => own.dispose();
  }, []);
  if (store === null) return null;
  return <MembersSheetBody store={store} {...props} />;
}

function SectionLabel({ children }: { children: string }) {
  return (
    <Typography
      sx={{
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: 1.5,
        color: AppTheme.textSecondary,
        px: 2.5,
        pt: 2,
        pb: 1,
      }}
    >
      {children}
    </Typography>
  );
}

function PersonRow({
  member,
  avatarSize,
  action,
}: {
  member: BoardMember;
  avatarSize: number;
  action: React.ReactNode;
}) {
  return (
    <Box
      data-testid="person-row"
      data-email={member.email}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1 }}
    >
      <InitialsAvatar initials={member.initials} size={avatarSize} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, fontSize: 14, color: AppTheme.textPrimary }}>
          {member.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: AppTheme.textSecondary }}>
          {member.email}
        </Typography>
      </Box>
      {action}
    </Box>
  );
}

interface BodyProps extends SheetProps {
  store: CollaborationProvider;
}

function MembersSheetBody({ store, boardId, boardName, isOwner, onClose }: BodyProps) {
  useStore(store);
  useStore(stores.theme);
  const dark = useTheme().palette.mode === 'dark';
  const ink = dark ? '255,255,255' : '0,0,0';

  const [searchText, setSearchText] = useState('');
  const [isSearching, setIsSearching] = useState(false);
  const [lastInvitedEmail, setLastInvitedEmail] = useState<string | null>(null);
  const [sendingEmails, setSendingEmails] = useState<ReadonlySet<string>>(new Set());
  // Read synchronously, so a second tap before the next render still sees the first.
  const sending = useRef(new Set<string>());
  // The member stays set after an answer, so the dialog keeps its text while it fades out.
  const [removing, setRemoving] = useState<BoardMember | null>(null);
  const [removalOpen, setRemovalOpen] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    void store.fetchBoardMembers(boardId);
    return () => {
      mounted.current = false;
    };
  }, [store, boardId]);

  const onSearchChanged = async (text: string) => {
    setSearchText(text);
    if (text.trim() === '') {
      store.clearSearch();
      return;
    }
    setIsSearching(true);
    await store.searchUsers(text, boardId);
    if (mounted.current) setIsSearching(false);
  };

  const sendInvitation = async (user: BoardMember) => {
    if (sending.current.has(user.email)) return;
    sending.current.add(user.email);
    setSendingEmails(new Set(sending.current));
    const error = await store.sendInvitation(boardId, user.email);
    if (!mounted.current) return;
    sending.current.delete(user.email);
    setSendingEmails(new Set(sending.current));
    if (error === null || error === undefined) {
      setLastInvitedEmail(user.email);
      setSearchText('');
      store.clearSearch();
      messageBar.show(`Invitation sent to ${user.name}. They need to accept it.`, {
        background: AppColors.success,
        icon: 'mailRead',
        durationMs: MESSAGE_MS,
      });
    } else {
      messageBar.show(error, { background: AppColors.error, durationMs: MESSAGE_MS });
    }
  };

  const answerRemoval = async (yes: boolean) => {
    const member = removing;
    setRemovalOpen(false);
    if (!yes || member === null || !mounted.current) return;
    await store.removeMember(boardId, member.id);
  };

  const inviteAction = (user: BoardMember) => {
    if (user.email === lastInvitedEmail) {
      return (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: AppColors.success }}>
          <CheckCircle sx={{ fontSize: 18 }} />
          <Typography sx={{ fontSize: 13, fontWeight: 600, color: 'inherit' }}>Sent</Typography>
        </Box>
      );
    }
    if (sendingEmails.has(user.email)) {
      return <CircularProgress size={18} thickness={5} aria-label={`Inviting ${user.name}`} />;
    }
    return (
      <Button
        size="small"
        startIcon={<MailOutline sx={{ fontSize: 16 }} />}
        onClick={() => void sendInvitation(user)}
        aria-label={`Invite ${user.name}`}
        sx={{
          color: AppColors.accent,
          backgroundColor: 'rgba(229,57,53,0.15)',
          borderRadius: '10px',
          px: 1.5,
          fontWeight: 600,
          '&:hover': { backgroundColor: 'rgba(229,57,53,0.25)' },
        }}
      >
        Invite
      </Button>
    );
  };

  const results = store.searchResults;
  const members = store.members;

  const memberArea = () => {
    if (store.isLoading) {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading members" />
        </Box>
      );
    }
    if (members.length === 0) {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: AppTheme.textSecondary }}>No members yet.</Typography>
        </Box>
      );
    }
    return (
      <Box data-testid="member-list" sx={{ flex: 1, overflowY: 'auto', px: 1, pb: 2 }}>
        {members.map((member) => (
          <PersonRow
            key={member.id}
            member={member}
            avatarSize={40}
            action={
              isOwner && (
                <IconButton
                  aria-label={`Remove ${member.name}`}
                  onClick={() => {
                    setRemoving(member);
                    setRemovalOpen(true);
                  }}
                  sx={{ color: AppColors.error }}
                >
                  <RemoveCircleOutline />
                </IconButton>
              )
            }
          />
        ))}
      </Box>
    );
  };

  return (
    <SheetPanel
      testId="board-members-sheet"
      icon={<GroupOutlined sx={{ color: AppColors.accent }} />}
      title={
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 18, color: AppTheme.textPrimary }}>
            Team Members
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, color: AppTheme.textSecondary }}>
            {boardName}
          </Typography>
        </Box>
      }
      onClose={onClose}
    >
      {isOwner && (
        <Box>
          <SectionLabel>INVITE MEMBERS</SectionLabel>
          <Box sx={{ px: 2.5 }}>
            <TextField
              fullWidth
              placeholder="Search users by name or email..."
              value={searchText}
              onChange={(event) => void onSearchChanged(event.target.value)}
              slotProps={{
                htmlInput: { 'aria-label': 'Search users' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <PersonSearch sx={{ color: AppTheme.textSecondary }} />
                    </InputAdornment>
                  ),
                  endAdornment: isSearching ? (
                    <InputAdornment position="end">
                      <CircularProgress size={18} thickness={5} aria-label="Searching" />
                    </InputAdornment>
                  ) : undefined,
                },
              }}
            />
            {results.length > 0 ? (
              <Box
                data-testid="search-results"
                sx={{
                  mt: 1.5,
                  border: `1px solid rgba(${ink},0.08)`,
                  borderRadius: '12px',
                  maxHeight: 220,
                  overflowY: 'auto',
                }}
              >
                {results.map((user) => (
                  <PersonRow
                    key={user.id}
                    member={user}
                    avatarSize={36}
                    action={inviteAction(user)}
                  />
                ))}
              </Box>
            ) : (
              searchText !== '' &&
              !isSearching && (
                <Typography sx={{ mt: 1.5, fontSize: 13, color: AppTheme.textSecondary }}>
                  No users found.
                </Typography>
              )
            )}
            {searchText === '' && (
              <Box
                sx={{
                  mt: 1.5,
                  p: 1.5,
                  display: 'flex',
                  gap: 1,
                  alignItems: 'flex-start',
                  borderRadius: '12px',
                  backgroundColor: 'rgba(229,57,53,0.08)',
                  border: '1px solid rgba(229,57,53,0.2)',
                }}
              >
                <InfoOutlined sx={{ fontSize: 18, color: AppColors.accent }} />
                <Typography sx={{ fontSize: 12, color: AppTheme.textSecondary }}>
                  Users receive an invitation and must accept before joining the board.
                </Typography>
              </Box>
            )}
          </Box>
          <Divider sx={{ mt: 2, borderColor: `rgba(${ink},0.08)` }} />
        </Box>
      )}
      <SectionLabel>CURRENT MEMBERS</SectionLabel>
      {memberArea()}
      <Dialog
        open={removalOpen}
        onClose={() => void answerRemoval(false)}
        slotProps={{ paper: { sx: { backgroundColor: AppTheme.surface, borderRadius: '20px' } } }}
      >
        <DialogTitle sx={{ color: AppTheme.textPrimary, fontWeight: 700 }}>
          Remove Member
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ color: AppTheme.textSecondary }}>
            {`Remove ${removing?.name ?? ''} from this board?`}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void answerRemoval(false)} sx={{ color: AppTheme.textSecondary }}>
            Cancel
          </Button>
          <Button onClick={() => void answerRemoval(true)} sx={{ color: AppColors.error }}>
            Remove
          </Button>
        </DialogActions>
      </Dialog>
    </SheetPanel>
  );
}
