// One row of the primitives sidebar: a group row with its caret and menu, or a primitive with its
// kind badge and, on a resource, the subscribe button.
import { useRef, useState, type CSSProperties } from 'react';
import { FontIcon } from '../font-icon';
import { McpActionsMenu, type McpListCallbacks } from './mcp-actions-menu';
import { isGroupEntry, rowId, type McpListEntry, type McpListKind, type McpPrimitiveEntry } from './mcp-primitives';

/**
 * Resources and resource templates share one badge text; the row's CSS class still tells them
 * apart. Being a full Record, the table fails to compile if a primitive type is added without a
 * badge.
 */
const BADGES: Record<McpPrimitiveEntry['type'], string> = { tools: 'Tool', resources: 'Res', resourceTemplates: 'Res', prompts: 'Prompt' };

export interface McpPrimitiveItemProps extends McpListCallbacks {
  entry: McpListEntry;
  request: { _id: string };
  /**
   * Holds kinds such as 'tools', not row ids such as 'root_tools'.
   */
  collapsedGroups: McpListKind[];
  canSubscribe: boolean;
  /**
   * Names of resources, compared with entry.name to choose between Subscribe and Unsubscribe.
   */
  subscribedResources: string[];
  onSubscribe: (resource: McpPrimitiveEntry) => void;
  onActivate: (id: string) => void;
  isSelected: boolean;
  /** Where the virtual list places the row. */
  style: CSSProperties;
  index: number;
}

/**
 * Draws both sorts of row from one entry. Activation is reported by row id for either sort, so the
 * parent decides whether it folds a group or selects a primitive.
 */
export function McpPrimitiveItem(props: McpPrimitiveItemProps) {
  // What is not picked out here ends up in callbacks and is spread onto the group's menu. A new
  // prop of this row must be named here, or it is passed on to the menu as well.
  const { entry, request, collapsedGroups, canSubscribe, subscribedResources, onSubscribe, onActivate, isSelected, style, index, ...callbacks } = props;
  const rowRef = useRef<HTMLDivElement>(null);
  // Lives in the row because the menu opens in two ways: through its own onOpenChange and by a
  // right click anywhere on a group row.
  const [menuOpen, setMenuOpen] = useState(false);
  const id = rowId(entry);
  // Kept as a const so that TypeScript narrows entry wherever group is tested below.
  const group = isGroupEntry(entry);
  const collapsed = group && collapsedGroups.includes(entry.type);
  // An empty title falls back to the name too, as || is used and not ??.
  const label = group ? entry.name : entry.title || entry.name;
  return (
    <div
      ref={rowRef}
      role="listitem"
      data-index={index}
      data-row-id={id}
      className={`mcp-primitive-item${group ? ' mcp-primitive-item--group' : ''}${isSelected ? ' is-selected' : ''}`}
      style={{ ...style, paddingLeft: `calc(var(--padding-sm) + ${entry.itemLevel}rem)` }}
      onContextMenu={
        group
          ? event => {
              // Keeps the browser's own context menu from opening over this one.
              event.preventDefault();
              setMenuOpen(true);
            }
          : undefined
      }
    >
      <button
        type="button"
        className="mcp-primitive-item__main"
        aria-expanded={group ? !collapsed : undefined}
        aria-current={isSelected || undefined}
        title={group ? undefined : entry.description || entry.name}
        onClick={() => onActivate(id)}
      >
        {group ? (
          <FontIcon name={collapsed ? 'caret-right' : 'caret-down'} className="mcp-primitive-item__caret" />
        ) : (
          <span className={`mcp-primitive-item__badge mcp-primitive-item__badge--${entry.type}`}>{BADGES[entry.type]}</span>
        )}
        <span className="mcp-primitive-item__label">{label}</span>
      </button>
      {!group && entry.type === 'resources' && canSubscribe ? (
        <button type="button" className="btn btn--super-compact mcp-primitive-item__subscribe" onClick={() => onSubscribe(entry)}>
          {subscribedResources.includes(entry.name) ? 'Unsubscribe' : 'Subscribe'}
        </button>
      ) : null}
      {group ? <McpActionsMenu group={entry} request={request} isOpen={menuOpen} onOpenChange={setMenuOpen} rowRef={rowRef} {...callbacks} /> : null}
    </div>
  );
}
