// The body-type menu at the top of the body editor: it asks before a switch that would lose the
// body, then patches the request's body type (the update action converts the body).
import { useParams } from 'react-router';
import {
  CONTENT_TYPE_EDN,
  CONTENT_TYPE_FILE,
  CONTENT_TYPE_FORM_DATA,
  CONTENT_TYPE_FORM_URLENCODED,
  CONTENT_TYPE_GRAPHQL,
  CONTENT_TYPE_JSON,
  CONTENT_TYPE_OTHER,
  CONTENT_TYPE_PLAINTEXT,
  CONTENT_TYPE_XML,
  CONTENT_TYPE_YAML,
  describeContentType,
} from 'quillfox-data/common-src/constants';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection } from '../../components/dropdown';
import { showModal } from '../../components/modals/registry';
import { useRequestPatcher } from '../../hooks/request-patcher';
import { useRequestLoaderData } from './request-routes';
import { getWorkspaceHost } from './workspace-host';
import { Button } from 'react-aria-components';

/**
 * Menu key for a null mime type, because items are keyed by strings; choose turns it back into
 * null before patching.
 */
export const NO_BODY_KEY = 'no-body';

/**
 * Sections and items are rendered in this order. Apart from NO_BODY_KEY, the key of an item is
 * stored unchanged as the body's mimeType.
 */
export const BODY_TYPE_SECTIONS: { title: string; icon: string; items: { label: string; key: string }[] }[] = [
  {
    title: 'Structured',
    icon: 'bars',
    items: [
      { label: 'Form Data', key: CONTENT_TYPE_FORM_DATA },
      { label: 'Form URL Encoded', key: CONTENT_TYPE_FORM_URLENCODED },
      { label: 'GraphQL', key: CONTENT_TYPE_GRAPHQL },
    ],
  },
  {
    title: 'Text',
    icon: 'code',
    items: [
      { label: 'JSON', key: CONTENT_TYPE_JSON },
      { label: 'XML', key: CONTENT_TYPE_XML },
      { label: 'YAML', key: CONTENT_TYPE_YAML },
      { label: 'EDN', key: CONTENT_TYPE_EDN },
      { label: 'Plain Text', key: CONTENT_TYPE_PLAINTEXT },
      { label: 'Other', key: CONTENT_TYPE_OTHER },
    ],
  },
  {
    title: 'Other',
    icon: 'ellipsis-h',
    items: [
      { label: 'File', key: CONTENT_TYPE_FILE },
      { label: 'No Body', key: NO_BODY_KEY },
    ],
  },
];

type Body = { mimeType?: string | null; text?: string; params?: { name?: string; value?: string; disabled?: boolean }[]; fileName?: string };

/**
 * A param counts as content once its name or value is non-blank, even if it is disabled: [{ name:
 * '', value: '' }] is empty, [{ name: 'a', disabled: true }] is not.
 */
const isEmptyBody = (body: Body) =>
  !(body.params ?? []).some(p => p && (p.name || p.value)) && !body.text && !body.fileName;

/** Whether switching the body to the new type must be confirmed first. */
export function needsSwitchConfirmation(body: Body, newType: string | null): boolean {
  // Comes before the type checks, so an empty form-data body can go to JSON without a question.
  if (isEmptyBody(body)) return false;
  const current = body.mimeType ?? null;
  // GraphQL is lossy as a target but not as a source: JSON to GraphQL asks, GraphQL to JSON does
  // not.
  const lossyTarget = newType === CONTENT_TYPE_GRAPHQL || newType === CONTENT_TYPE_FILE || newType === CONTENT_TYPE_FORM_DATA;
  const lossySource = current === CONTENT_TYPE_FILE || current === CONTENT_TYPE_FORM_DATA;
  if (!lossyTarget && !lossySource) return false;
  // The exception must precede the final return, since form data is a lossy target. It works one
  // way only: going from form data back to URL encoded has a lossy source and asks.
  if (current === CONTENT_TYPE_FORM_URLENCODED && newType === CONTENT_TYPE_FORM_DATA) return false;
  return true;
}

export function BodyTypeSelector() {
  const { requestId = '' } = useParams();
  const data = useRequestLoaderData();
  const patchRequest = useRequestPatcher();
  // Without a loaded request the empty object stands in, which gives no type, the NO_BODY_KEY
  // selection and no params.
  const body: Body = (data?.activeRequest?.body as Body) ?? {};
  // Separates a body that has no mimeType member from one whose mimeType is null. Both show No
  // Body as selected, but only the first lets choose go on and store an explicit null.
  const hasType = Object.prototype.hasOwnProperty.call(body, 'mimeType');
  const currentKey = body.mimeType == null ? NO_BODY_KEY : body.mimeType;
  // Disabled params are left out of the badge: three params with one disabled show 2, and a count
  // of 0 hides the badge.
  const activeParams = (body.params ?? []).filter(p => !p?.disabled).length;

  const choose = (key: string) => {
    // Choosing the type already stored would patch nothing new, so it ends here without a dialog
    // or an analytics event.
    if (hasType && key === currentKey) return;
    const mimeType = key === NO_BODY_KEY ? null : key;
    // Held as a closure so that the direct path and the modal's onConfirm run the same patch and
    // event. Until onConfirm is called, the body stays as it was and nothing is tracked.
    const apply = () => {
      patchRequest(requestId, { body: { mimeType } });
      getWorkspaceHost().trackAnalyticsEvent({ event: 'Request Body Type Selected', properties: { type: mimeType } });
    };
    if (!needsSwitchConfirmation(body, mimeType)) return apply();
    showModal('AlertModal', {
      title: 'Switch Body Type?',
      message: 'Current body will be lost. Are you sure you want to continue?',
      addCancel: true,
      onConfirm: apply,
    });
  };

  return (
    <Dropdown
      aria-label="Change Body Type"
      closeOnSelect
      triggerButton={
        <Button name="body-type" aria-label="Change Body Type" className="body-type-selector__trigger">
          {hasType ? describeContentType(body.mimeType) : 'No Body'}
          {activeParams ? <span className="bubble">{activeParams}</span> : null} ▾
        </Button>
      }
    >
      {BODY_TYPE_SECTIONS.map(section => (
        <DropdownSection key={section.title} aria-label={section.title} title={section.title}>
          {section.items.map(item => (
            <DropdownItem key={item.key || 'other'} id={item.key || 'other'} aria-label={item.label}>
              <DropdownItemContent label={item.label} isSelected={item.key === currentKey} onClick={() => choose(item.key)} />
            </DropdownItem>
          ))}
        </DropdownSection>
      ))}
    </Dropdown>
  );
}
