// The history menu of the response pane: earlier responses of the request, newest first; choosing
// one makes it active, and the current one or all of them can be removed.
import { Button as AriaButton } from 'react-aria-components';
import { useParams } from 'react-router';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection } from '../dropdown';
import { useRequestMetaUpdateFetcher, useResponseDeleteAllFetcher, useResponseDeleteFetcher } from '../../routes/workspace/request-routes';
import { getTimeFromNow } from '../time';

type Doc = { _id: string; [field: string]: any };

export function ResponseHistoryDropdown({ activeResponse, responses }: { activeResponse: Doc; responses: Doc[]; requestVersions: Doc[] }) {
  const params = useParams();
  const meta = useRequestMetaUpdateFetcher();
  const remove = useResponseDeleteFetcher();
  const removeAll = useResponseDeleteAllFetcher();
  const ids = { organizationId: params.organizationId!, projectId: params.projectId!, workspaceId: params.workspaceId!, requestId: String(activeResponse.parentId) };
  return (
    <Dropdown
      aria-label="Response history dropdown"
      triggerButton={
        <AriaButton className="btn btn--super-compact tall" aria-label="Response history">
          <i className="fa fa-history" /> {getTimeFromNow(activeResponse.created ?? Date.now(), true)}
        </AriaButton>
      }
    >
      <DropdownSection id="response-history" aria-label="Response history" title="Response history">
        {responses.map(response => (
          <DropdownItem key={response._id} id={response._id} aria-label={`${response.statusCode} ${response.statusMessage} ${response._id}`}>
            <DropdownItemContent
              icon={response._id === activeResponse._id ? 'check' : 'empty'}
              label={`${response.statusCode || ''} ${response.statusMessage || ''} — ${getTimeFromNow(response.created ?? Date.now())}`}
              onClick={() => meta.submit({ ...ids, patch: { activeResponseId: response._id } })}
            />
          </DropdownItem>
        ))}
      </DropdownSection>
      <DropdownSection id="actions" aria-label="Actions" title="Actions">
        <DropdownItem id="delete-current-response" aria-label="Delete Current Response">
          <DropdownItemContent icon="trash" label="Delete Current Response" onClick={() => remove.submit({ ...ids, responseId: activeResponse._id })} />
        </DropdownItem>
        <DropdownItem id="clear-history" aria-label="Clear History">
          <DropdownItemContent icon="trash-can" label="Clear History" onClick={() => removeAll.submit(ids)} />
        </DropdownItem>
      </DropdownSection>
    </Dropdown>
  );
}
