/*
 * Provides the pane frame, header and body as plain wrappers that place their children in elements
 * with fixed theme classes.
 */
import type { ReactNode } from 'react';

/**
 * Type "request" without a `className` gives "request-pane pane theme--pane"; `filter(Boolean)`
 * drops the missing entry.
 */
export const Pane = ({ type, className, children }: { type: string; className?: string; children?: ReactNode }) => (
  <section className={[`${type}-pane`, 'pane', 'theme--pane', className].filter(Boolean).join(' ')}>{children}</section>
);

export const PaneHeader = ({ className, children }: { className?: string; children?: ReactNode }) => (
  <header className={['pane__header', 'theme--pane__header', className].filter(Boolean).join(' ')}>{children}</header>
);

export const PaneBody = ({ placeholder, children }: { placeholder?: boolean; children?: ReactNode }) => (
  <div className={['pane__body', 'theme--pane__body', placeholder && 'pane__body--placeholder'].filter(Boolean).join(' ')}>{children}</div>
);
