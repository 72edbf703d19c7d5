/**
 * The frame of a notice on the workspace: a rounded strip in the colours of
 * its kind, with its text and the actions it offers, read out as a status.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export function NoticeStrip(props: {
  testId: string;
  background: string;
  color: string;
  gap: string;
  /** Whether the actions go under the text when both do not fit one line. */
  wrap?: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      role="status"
      data-testid={props.testId}
      sx={{
        mt: '16px',
        borderRadius: '12px',
        px: '16px',
        py: '10px',
        display: 'flex',
        ...(props.wrap ? { flexWrap: 'wrap' } : {}),
        alignItems: 'center',
        gap: props.gap,
        backgroundColor: props.background,
        color: props.color,
      }}
    >
      {props.children}
    </Box>
  );
}
