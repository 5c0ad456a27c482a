// The menu of a group row in the primitives sidebar: "Refresh" reads the kind's first page again,
// "Load More" its next page while the server has one.
import type { RefObject } from 'react';
import { Button as AriaButton, Header, Menu, MenuItem, MenuSection, MenuTrigger, Popover } from 'react-aria-components';
import { invoke } from '../../bridge';
import { FontIcon } from '../font-icon';
import { RowIsolated } from '../sidebar/actions-menu';
import type { McpPrimitive } from './mcp-primitive';
import { LIST_OPERATIONS, readListAnswer, type McpGroupEntry, type McpListKind } from './mcp-primitives';

/**
 * The owner of the lists keeps entries and cursors; loadListPage reports what it read through
 * these three.
 */
export interface McpListCallbacks {
  onReplaceList: (kind: McpListKind, entries: McpPrimitive[]) => void;
  onAppendList: (kind: McpListKind, entries: McpPrimitive[]) => void;
  /**
   * An undefined cursor means that the server has no further page.
   */
  onSetNextCursor: (kind: McpListKind, cursor: string | undefined) => void;
}

/**
 * The callbacks are part of the props, so the component can pass on the rest of its props as they
 * are.
 */
export interface McpActionsMenuProps extends McpListCallbacks {
  group: McpGroupEntry;
  request: { _id: string };
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  /** The row the menu opens below. */
  rowRef: RefObject<HTMLElement | null>;
}

/** Reads one page of a kind and hands it to the callbacks; without a connection or on a failure nothing changes. */
export async function loadListPage(requestId: string, group: McpGroupEntry, callbacks: McpListCallbacks): Promise<void> {
  // Read once before the request, so that the choice between appending and replacing below matches
  // the page that was asked for.
  const cursor = group.nextCursor;
  let answer: unknown;
  try {
    answer = await invoke(LIST_OPERATIONS[group.type], cursor ? { requestId, cursor } : { requestId });
  } catch (error) {
    console.warn(`[mcp] Failed to list ${group.type}`, error);
    // Leaving before any callback keeps the entries and the cursor, so the same page can be asked
    // for again.
    return;
  }
  const read = readListAnswer(group.type, answer);
  // An answer that readListAnswer cannot read is treated like a failure, though without a warning.
  if (!read) return;
  // A page reached by a cursor continues the list; one read without a cursor is the first page and
  // takes the list's place.
  if (cursor) callbacks.onAppendList(group.type, read.entries);
  else callbacks.onReplaceList(group.type, read.entries);
  // Stores the cursor for the next call. On the last page it is undefined, which turns the menu's
  // entry back into "Refresh".
  callbacks.onSetNextCursor(group.type, read.nextCursor);
}

export function McpActionsMenu({ group, request, isOpen, onOpenChange, rowRef, ...callbacks }: McpActionsMenuProps) {
  // The same cursor decides the label here and the request in loadListPage, so the two agree.
  // While pages remain, the menu offers no refresh.
  const label = group.nextCursor ? 'Load More' : 'Refresh';
  return (
    <RowIsolated>
      <MenuTrigger isOpen={isOpen} onOpenChange={onOpenChange}>
        <AriaButton aria-label="Mcp Actions" className={`mcp-primitive-item__menu${isOpen ? ' is-shown' : ''}`}>
          <FontIcon name="caret-down" />
        </AriaButton>
        <Popover triggerRef={rowRef} placement="bottom end" offset={5} className="dropdown__popover">
          <Menu
            aria-label={`${group.name} Actions`}
            className="dropdown__menu theme--dropdown__menu"
            onAction={() => {
              // The menu closes at once and does not wait for the page, whose failure loadListPage
              // handles itself.
              onOpenChange(false);
              void loadListPage(request._id, group, callbacks);
            }}
          >
            <MenuSection id="actions" aria-label="Actions" className="dropdown__section">
              <Header className="dropdown__section-title">Actions</Header>
              <MenuItem id={group.nextCursor ? 'load-more' : 'refresh'} textValue={label} className="dropdown__item">
                <div className="dropdown__item-content">
                  <FontIcon name={group.nextCursor ? 'download' : 'refresh'} />
                  <span className="dropdown__item-label">{label}</span>
                </div>
              </MenuItem>
            </MenuSection>
          </Menu>
        </Popover>
      </MenuTrigger>
    </RowIsolated>
  );
}
