// The "more" menu of a sidebar row: an ellipsis trigger, and sections of entries with their icons,
// hot keys and an optional sort submenu. The row owns the open state, so that a right click and
// the trigger open the same menu.
import { useId, useState, type ReactNode, type RefObject, type SyntheticEvent } from 'react';
import { Button as AriaButton, Header, Menu, MenuItem, MenuSection, MenuTrigger, Popover, SubmenuTrigger } from 'react-aria-components';
import { SIDEBAR_SORT_ORDERS, sortOrderName, type SortOrder } from 'quillfox-data/common-src/constants';
import { newDefaultRegistry, type KeyBindings } from '../../common/hotkeys';
import { useRootLoaderData } from '../../routes/root';
import { FontIcon } from '../font-icon';
import { Hotkey } from '../hotkey';
import { SvgIcon } from '../svg-icon';

export interface ActionSubmenu {
  options: readonly { id: string; label: string }[];
  selected?: string;
  onSelect: (id: string) => void;
}

export interface ActionEntry {
  id: string;
  label: string;
  icon: string;
  action?: () => void;
  /** The hot-key action whose binding is shown beside the label. */
  hotKey?: string;
  danger?: boolean;
  submenu?: ActionSubmenu;
  /** The menu stays open after the entry is chosen. */
  keepOpen?: boolean;
  /** The icon spins (the entry's work is under way). */
  spin?: boolean;
}

export interface ActionSection {
  id: string;
  label: string;
  icon: string;
  entries: ActionEntry[];
  /** Without a header the section is only set apart by a rule; its label still names it. */
  showHeader?: boolean;
}

export const sortSubmenuOptions = (orders: readonly SortOrder[] = SIDEBAR_SORT_ORDERS) => orders.map(order => ({ id: order, label: sortOrderName[order] }));

/** The entry of an id, looked up through the section that holds it. */
export function findEntry(sections: ActionSection[], id: string): ActionEntry | undefined {
  const section = sections.find(candidate => candidate.entries.some(entry => entry.id === id));
  return section?.entries.find(entry => entry.id === id);
}

const stop = (event: SyntheticEvent) => event.stopPropagation();

/**
 * Menus and dialogs of a row render in portals, and React passes their events on to the row's
 * handlers all the same; this keeps clicks, right clicks and keys to themselves.
 */
export function RowIsolated({ children }: { children?: ReactNode }) {
  return (
    <span style={{ display: 'contents' }} onClick={stop} onDoubleClick={stop} onContextMenu={stop} onKeyDown={stop}>
      {children}
    </span>
  );
}

function EntryContent({ entry, bindings }: { entry: ActionEntry; bindings?: KeyBindings }) {
  return (
    <div className="dropdown__item-content" style={entry.danger ? { color: 'var(--color-danger)' } : undefined}>
      <FontIcon name={entry.icon} spin={entry.spin} />
      <span className="dropdown__item-label">{entry.label}</span>
      {bindings ? <Hotkey keyBindings={bindings} className="dropdown__hint" /> : null}
      {entry.submenu ? <FontIcon name="chevron-right" /> : null}
    </div>
  );
}

/**
 * Whether a row's menu has been opened yet. Until then a row holds one plain button instead of the
 * menu's trigger, popover and collection, which every row would otherwise build on each render.
 * Once opened the menu stays mounted, so focus returns to its trigger and its actions finish.
 */
export function useOpenedOnce(isOpen: boolean): boolean {
  const [opened, setOpened] = useState(isOpen);
  if (isOpen && !opened) setOpened(true);
  return opened || isOpen;
}

/** The ellipsis of a row whose menu was never opened: it asks the row to open it. */
export function ClosedMenuTrigger({ triggerLabel, forceShowTrigger = false, onOpen }: { triggerLabel: string; forceShowTrigger?: boolean; onOpen: () => void }) {
  return (
    <RowIsolated>
      <button
        type="button"
        data-row-control
        aria-label={triggerLabel}
        aria-haspopup="true"
        aria-expanded="false"
        className={`sidebar-row__more${forceShowTrigger ? ' is-shown' : ''}`}
        style={TRIGGER_STYLE}
        onClick={onOpen}
      >
        <FontIcon name="ellipsis" />
      </button>
    </RowIsolated>
  );
}

const TRIGGER_STYLE = { background: 'none', border: 0, color: 'inherit', padding: '0 0.35rem', flexShrink: 0 } as const;

export interface SidebarActionsMenuProps {
  triggerLabel: string;
  menuLabel: string;
  sections: ActionSection[];
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  forceShowTrigger?: boolean;
  triggerRef?: RefObject<HTMLButtonElement | null>;
}

export function SidebarActionsMenu({ triggerLabel, menuLabel, sections, isOpen, onOpenChange, forceShowTrigger = false, triggerRef }: SidebarActionsMenuProps) {
  const opened = useOpenedOnce(isOpen);
  const registry = useRootLoaderData()?.settings?.hotKeyRegistry ?? newDefaultRegistry();
  const shown = sections.filter(section => section.entries.length > 0);
  // The trigger would name the menu otherwise; the menu has a name of its own.
  const labelId = useId();
  const run = (id: string) => {
    const entry = findEntry(shown, id);
    if (!entry || entry.submenu) return;
    if (!entry.keepOpen) onOpenChange(false);
    entry.action?.();
  };
  if (!opened) return <ClosedMenuTrigger triggerLabel={triggerLabel} forceShowTrigger={forceShowTrigger} onOpen={() => onOpenChange(true)} />;
  return (
    <RowIsolated>
      <MenuTrigger isOpen={isOpen} onOpenChange={onOpenChange}>
        <AriaButton
          ref={triggerRef}
          data-row-control
          aria-label={triggerLabel}
          className={`sidebar-row__more${forceShowTrigger || isOpen ? ' is-shown' : ''}`}
          style={TRIGGER_STYLE}
        >
          <FontIcon name="ellipsis" />
        </AriaButton>
        <Popover placement="bottom end" offset={4} className="dropdown__popover">
          <>
            <span id={labelId} hidden>
              {menuLabel}
            </span>
            <Menu aria-label={menuLabel} aria-labelledby={labelId} className="dropdown__menu theme--dropdown__menu" onAction={key => run(String(key))}>
              {shown.map((section, index) => (
                <MenuSection
                  key={section.id}
                  id={section.id}
                  aria-label={section.label}
                  className="dropdown__section"
                  style={section.showHeader === false && index > 0 ? { borderTop: '1px solid var(--hl-sm)' } : undefined}
                >
                  {section.showHeader !== false && (
                    <Header className="dropdown__section-title" style={{ display: 'flex', alignItems: 'center', gap: 6, borderTop: index > 0 ? '1px solid var(--hl-sm)' : undefined }}>
                      <FontIcon name={section.icon} />
                      {section.label}
                    </Header>
                  )}
                  {section.entries.map(entry =>
                    entry.submenu ? (
                      <SubmenuTrigger key={entry.id}>
                        <MenuItem id={entry.id} textValue={entry.label} className="dropdown__item">
                          <EntryContent entry={entry} />
                        </MenuItem>
                        <Popover placement="end top" offset={2} className="dropdown__popover">
                          <>
                            <Menu
                              aria-label={entry.label}
                              className="dropdown__menu theme--dropdown__menu"
                              onAction={key => {
                                onOpenChange(false);
                                entry.submenu!.onSelect(String(key));
                              }}
                            >
                              {entry.submenu.options.map(option => (
                                <MenuItem key={option.id} id={option.id} textValue={option.label} className="dropdown__item">
                                  <div className="dropdown__item-content" aria-checked={option.id === entry.submenu!.selected}>
                                    <span className="dropdown__item-label">{option.label}</span>
                                    {option.id === entry.submenu!.selected ? <SvgIcon icon="checkmark" /> : null}
                                  </div>
                                </MenuItem>
                              ))}
                            </Menu>
                          </>
                        </Popover>
                      </SubmenuTrigger>
                    ) : (
                      <MenuItem key={entry.id} id={entry.id} textValue={entry.label} className="dropdown__item" shouldCloseOnSelect={!entry.keepOpen}>
                        <EntryContent entry={entry} bindings={entry.hotKey ? (registry as Record<string, KeyBindings>)[entry.hotKey] : undefined} />
                      </MenuItem>
                    ),
                  )}
                </MenuSection>
              ))}
            </Menu>
          </>
        </Popover>
      </MenuTrigger>
    </RowIsolated>
  );
}
