// What the project home shows in place of an empty grid.
import { Button, Heading } from 'react-aria-components';
import { trackAnalyticsEvent } from '../../bridge';
import { FontIcon } from '../../components/font-icon';

/**
 * Holds no state and does no work of its own: each press ends in one of the three callbacks, so
 * the parent decides what creating or importing means.
 */
export function ProjectWelcome({
  onCreateRequestCollectionWithRequest,
  onCreateDesignDocument,
  onImportFrom,
}: {
  onCreateRequestCollectionWithRequest: () => void;
  onCreateDesignDocument: () => void;
  onImportFrom: () => void;
}) {
  // One row per button. `text` is what is seen and also serves as the React key, so it must stay
  // unique; `label` becomes the aria-label, so assistive technology announces "Create request
  // collection" where the screen reads "Send a request". A null `event` means the press is not
  // tracked.
  const buttons = [
    { text: 'Send a request', label: 'Create request collection', icon: 'plus', event: 'empty-state-send-request-clicked', run: onCreateRequestCollectionWithRequest },
    { text: 'Enter API Spec', label: 'Create document', icon: 'file', event: 'empty-state-create-document-clicked', run: onCreateDesignDocument },
    { text: 'Import', label: 'Import', icon: 'file-import', event: null, run: onImportFrom },
  ];
  return (
    <div className="flex flex-col items-center gap-2 p-8 text-center" data-testid="project-welcome">
      <Heading level={2} className="text-2xl font-semibold">
        Welcome to your project!
      </Heading>
      <p className="text-[--hl]">Start fresh or bring in existing work</p>
      <div className="mt-4 flex flex-wrap justify-center gap-4">
        {buttons.map(button => (
          <Button
            key={button.text}
            aria-label={button.label}
            className="flex w-48 flex-col items-center gap-2 rounded border border-solid border-[--hl-md] p-4 hover:bg-[--hl-xs]"
            onPress={() => {
              // The event goes out before the callback runs, so it is sent even if the callback
              // then throws. For Import the check fails on null and only `onImportFrom` runs.
              if (button.event) trackAnalyticsEvent({ event: button.event });
              button.run();
            }}
          >
            <FontIcon name={button.icon} />
            {button.text}
          </Button>
        ))}
      </div>
    </div>
  );
}

/**
 * Takes no callbacks and offers no buttons; it is plain text that asks for a project to be
 * selected.
 */
export function OrganizationWelcome() {
  return (
    <div className="flex flex-col items-center gap-2 p-8 text-center">
      <Heading level={2} className="text-2xl font-semibold">
        Welcome to your organization!
      </Heading>
      <p className="text-[--hl]">Select a project to get started</p>
    </div>
  );
}
