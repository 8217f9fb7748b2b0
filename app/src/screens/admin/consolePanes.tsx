import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { faint } from '../../components/faint';
import { useWideLayout } from '../wideLayout';
import { CenteredText } from './consoleParts';

/** True from the width where a console list shows its selected record beside it. */
export function useWideConsole(): boolean {
  return useWideLayout();
}

/**
 * A console list and, on a wide window, the selected record's detail to its right (or a hint
 * while none is chosen). On a phone only the list shows; its rows open full pages instead.
 */
export function ListDetailPanes({
  wide,
  list,
  detail,
  detailLabel,
  emptyDetail,
}: {
  wide: boolean;
  list: ReactNode;
  detail: ReactNode | null;
  detailLabel: string;
  emptyDetail: string;
}) {
  const column = { minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
  if (!wide) return <Box sx={{ ...column, flex: 1 }}>{list}</Box>;
  return (
    <Box data-testid="console-panes" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
      <Box
        data-testid="console-list-pane"
        sx={{
          ...column,
          flex: '0 0 clamp(360px, 36%, 520px)',
          borderRight: '1px solid',
          borderColor: faint(0.1),
        }}
      >
        {list}
      </Box>
      <Box
        component="section"
        aria-label={detailLabel}
        data-testid="console-detail-pane"
        sx={{ ...column, flex: 1, minWidth: 0 }}
      >
        {detail ?? <CenteredText>{emptyDetail}</CenteredText>}
      </Box>
    </Box>
  );
}
