import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { faint } from '../../components/faint';
import { SendField } from '../../components/sendField';
import { AppTheme, accentGradient } from '../../core/theme';
import type { Comment } from '../../models/comment';
import { authorName, commentTime, initials } from './commentText';

interface CommentsTabProps {
  comments: readonly Comment[];
  loading: boolean;
  text: string;
  onTextChange(text: string): void;
  posting: boolean;
  onPost(): void;
}

export function CommentsTab({
  comments,
  loading,
  text,
  onTextChange,
  posting,
  onPost,
}: CommentsTabProps) {
  let body;
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: '#E53935' }} aria-label="Loading comments" />
      </Box>
    );
  } else if (comments.length === 0) {
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
        }}
      >
        <ChatBubbleOutline sx={{ fontSize: 48, color: faint(0.3) }} />
        <Typography sx={{ color: AppTheme.textPrimary, fontSize: 15, fontWeight: 600 }}>
          No comments yet.
        </Typography>
        <Typography sx={{ color: faint(0.3), fontSize: 13 }}>Start the conversation!</Typography>
      </Box>
    );
  } else {
    body = (
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 2,
          py: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        {comments.map((comment) => (
          <CommentBubble key={comment.id} comment={comment} />
        ))}
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      {body}
      <Divider sx={{ borderColor: faint(0.06) }} />
      <SendField
        placeholder="Write a comment..."
        label="New comment"
        enterKeyHint="send"
        value={text}
        onChange={onTextChange}
        onSubmit={onPost}
        busy={posting}
        busyLabel="Posting comment"
        buttonLabel="Send comment"
        icon={<Send sx={{ color: '#E53935' }} />}
        sx={{ px: 2, py: 1 }}
      />
    </Box>
  );
}

function CommentBubble({ comment }: { comment: Comment }) {
  const name = authorName(comment);
  return (
    <Box
      data-testid="comment-bubble"
      sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}
    >
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          background: accentGradient,
          color: '#FFFFFF',
          fontWeight: 700,
          fontSize: 13,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {initials(name)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mb: '4px' }}>
          <Typography
            sx={{
              fontWeight: 700,
              fontSize: 13,
              color: (t) => (t.palette.mode === 'light' ? AppTheme.textPrimary : '#FFFFFF'),
            }}
          >
            {name}
          </Typography>
          <Typography sx={{ fontSize: 11, color: AppTheme.textSecondary }}>
            {commentTime(comment)}
          </Typography>
        </Box>
        <Box
          sx={{
            px: '12px',
            py: '10px',
            borderRadius: '12px',
            bgcolor: faint(0.05),
            border: '1px solid',
            borderColor: faint(0.06),
            color: AppTheme.textPrimary,
            fontSize: 14,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {comment.content}
        </Box>
      </Box>
    </Box>
  );
}
