/**
 * The frame of a notice on the workspace: a rounded strip in the colours of
 * its kind, with its text and the actions it offers, read out as a status.
 */
import type { ReactNode } from 'react';

// A plain element: the sync notice comes and goes with the store's
// notifications, and each time the strip is built anew.
const stripStyle = {
  marginTop: 16,
  borderRadius: 12,
  padding: '10px 16px',
  display: 'flex',
  alignItems: 'center',
} as const;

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
    <div
      role="status"
      data-testid={props.testId}
      style={{
        ...stripStyle,
        ...(props.wrap ? { flexWrap: 'wrap' } : {}),
        gap: props.gap,
        backgroundColor: props.background,
        color: props.color,
      }}
    >
      {props.children}
    </div>
  );
}
