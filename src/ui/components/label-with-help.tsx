// A form label followed by its help tooltip, when it has one.
import type { ReactNode } from 'react';
import { HelpTooltip } from './tooltip';

export function LabelWithHelp({ htmlFor, className, help, children }: { htmlFor?: string; className: string; help?: ReactNode; children: ReactNode }) {
  return (
    <label htmlFor={htmlFor} className={className}>
      {children}
      {help ? (
        <>
          {' '}
          <HelpTooltip className="space-left">{help}</HelpTooltip>
        </>
      ) : null}
    </label>
  );
}
