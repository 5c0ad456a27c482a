// The menu button of every screen: a trigger, a popover and an accessible menu of entries.
import { Children, isValidElement, useImperativeHandle, useState, type CSSProperties, type ReactElement, type ReactNode, type Ref } from 'react';
import {
  Button as AriaButton,
  Header,
  Menu,
  MenuItem,
  MenuSection,
  MenuTrigger,
  Popover,
  Separator,
  type Placement,
} from 'react-aria-components';
import type { KeyBindings } from '../common/hotkeys';
import { FontIcon } from './font-icon';
import { Hotkey } from './hotkey';
import { PromptButton } from './prompt-button';
import { SvgIcon } from './svg-icon';

/**
 * All three go through the same path as a click on the trigger, so onOpen and onClose are called
 * for them too.
 */
export interface DropdownHandle {
  show(): void;
  hide(): void;
  toggle(): void;
}

/**
 * Read in two places: DropdownItemContent draws from these props, and Dropdown takes onClick,
 * isDisabled, withPrompt and stayOpenAfterClick straight from the element to decide what choosing
 * the entry does.
 */
export interface DropdownItemContentProps {
  icon?: string | ReactElement;
  label?: ReactNode;
  children?: ReactNode;
  hint?: KeyBindings;
  isSelected?: boolean;
  withPrompt?: boolean;
  onClick?: () => void;
  isDisabled?: boolean;
  stayOpenAfterClick?: boolean;
  className?: string;
  style?: CSSProperties;
  iconStyle?: CSSProperties;
}

export const DropdownHint = ({ keyBindings }: { keyBindings: KeyBindings }) => <Hotkey keyBindings={keyBindings} className="dropdown__hint" />;

export function DropdownItemContent({ icon, label, children, hint, isSelected, withPrompt, onClick, className, style, iconStyle }: DropdownItemContentProps) {
  const row = (
    <div className={['dropdown__item-content', className].filter(Boolean).join(' ')} style={style}>
      {typeof icon === 'string' ? <FontIcon name={icon} style={iconStyle} /> : icon}
      <span className="dropdown__item-label">{children ?? label}</span>
      {hint ? <DropdownHint keyBindings={hint} /> : null}
      {isSelected ? <SvgIcon icon="checkmark" /> : null}
    </div>
  );
  // A prompting entry hands its onClick to PromptButton; the menu's own action skips such entries,
  // so the callback does not also run from there.
  if (withPrompt) {
    return (
      <PromptButton fullWidth className="dropdown__prompt" onClick={onClick}>
        {row}
      </PromptButton>
    );
  }
  // No click handler is attached here, because onClick runs from the menu item's onAction.
  return (
    <div role="button" style={isSelected ? { fontWeight: 'bold', background: 'var(--hl-xs)' } : undefined}>
      {row}
    </div>
  );
}

interface ItemProps {
  id?: string;
  'aria-label': string;
  /**
   * Must be a single element that carries the content props itself, since Dropdown reads them
   * without rendering it.
   */
  children: ReactElement<DropdownItemContentProps>;
}
/**
 * Renders nothing and only marks an entry. Dropdown compares the child's type with this function
 * and reads its props, so an entry wrapped in a fragment or another component is left out of the
 * menu.
 */
export const DropdownItem = (_props: ItemProps) => null;
DropdownItem.displayName = 'DropdownItem';

interface SectionProps {
  id?: string;
  title?: ReactNode;
  'aria-label'?: string;
  children?: ReactNode;
}
export const DropdownSection = (_props: SectionProps) => null;
DropdownSection.displayName = 'DropdownSection';

export interface DropdownProps {
  ref?: Ref<DropdownHandle>;
  placement?: Placement;
  triggerButton?: ReactElement;
  label?: ReactNode;
  className?: string;
  style?: CSSProperties;
  isDisabled?: boolean;
  onOpen?: () => void;
  onClose?: () => void;
  closeOnSelect?: boolean;
  'aria-label'?: string;
  children?: ReactNode;
  /**
   * Props not named above are passed on to the Menu.
   */
  [menuProperty: string]: unknown;
}

/**
 * Gives undefined for a child that is not an element, and such an entry is skipped.
 */
const contentOf = (item: ReactElement<ItemProps>) => (isValidElement(item.props.children) ? item.props.children.props : undefined);

export function Dropdown({ ref, placement = 'bottom end', triggerButton, label, className, style, isDisabled = false, onOpen, onClose, closeOnSelect, children, ...menuProps }: DropdownProps) {
  const [open, setOpen] = useState(false);
  // The one place where the open state changes, shared by the trigger, the handle and the entries,
  // so the callbacks stay in step with it.
  const change = (next: boolean) => {
    setOpen(next);
    if (next) onOpen?.();
    else onClose?.();
  };
  // Without a dependency list the handle is rebuilt on each render, so toggle sees the current
  // open value.
  useImperativeHandle(ref, () => ({ show: () => change(true), hide: () => change(false), toggle: () => change(!open) }));

  const keyOf = (element: ReactElement<any>, index: number) => String(element.props.id ?? element.key ?? index);
  // Sections and entries are keys of one collection, and the keys given by position repeat from one
  // list to the next (a section's first entry has its ".0"): an entry without an id of its own is
  // keyed under its section's key. A repeated key left the built menu's keyboard walk going round forever.
  const entry = (item: ReactElement<ItemProps>, index: number, section?: string) => {
    const content = contentOf(item);
    if (!content) return null;
    const inSection = section !== undefined;
    // In a section with the key ".1", the first entry ".0" becomes ".1.0". An explicit id is used
    // unchanged and must therefore be unique in the whole menu.
    const key = inSection && item.props.id === undefined ? `${section}${keyOf(item, index)}` : keyOf(item, index);
    // With closeOnSelect true the menu closes after the action, and so it does for an entry in a
    // section when the prop is not given. Otherwise the entry's own withPrompt and
    // stayOpenAfterClick decide.
    let closes: boolean;
    if (closeOnSelect === true) closes = true;
    else if (closeOnSelect === undefined && inSection) closes = true;
    else closes = !content.withPrompt && !content.stayOpenAfterClick;
    return (
      <MenuItem
        key={key}
        id={key}
        aria-label={item.props['aria-label']}
        className="dropdown__item"
        textValue={item.props['aria-label']}
        onAction={() => {
          if (content.isDisabled || content.withPrompt) return;
          content.onClick?.();
          // The Menu is told not to close on selection, so closing after a choice happens here,
          // once the callback has returned.
          if (closes) change(false);
        }}
      >
        {item.props.children}
      </MenuItem>
    );
  };

  const parts: ReactNode[] = [];
  Children.toArray(children).forEach((child, index) => {
    // Conditional children leave nothing behind: toArray drops null and booleans, and loose text
    // is dropped here.
    if (!isValidElement(child)) return;
    if (child.type === DropdownSection) {
      const section = child as ReactElement<SectionProps>;
      const items = Children.toArray(section.props.children).filter(
        (item): item is ReactElement<ItemProps> => isValidElement(item) && !!contentOf(item as ReactElement<ItemProps>),
      );
      // A section whose entries all fell away leaves no title or separator behind.
      if (items.length === 0) return;
      // The key also prefixes the section's entries. The separator check below runs before this
      // section is added to parts, so an untitled section that comes first gets no line above it.
      const sectionKey = keyOf(section, index);
      parts.push(
        <MenuSection key={sectionKey} id={sectionKey} aria-label={section.props['aria-label']} className="dropdown__section">
          {section.props.title ? <Header className="dropdown__section-title">{section.props.title}</Header> : null}
          {section.props.title || parts.length > 0 ? <Separator className="dropdown__separator" /> : null}
          {items.map((item, i) => entry(item, i, sectionKey))}
        </MenuSection>,
      );
    } else if (child.type === DropdownItem) {
      const item = entry(child as ReactElement<ItemProps>, index);
      if (item) parts.push(item);
    }
  });

  return (
    <div className={['dropdown', className].filter(Boolean).join(' ')} style={style}>
      <MenuTrigger isOpen={open} onOpenChange={change}>
        {triggerButton ?? (
          <AriaButton className="dropdown__trigger" isDisabled={isDisabled}>
            {label} <FontIcon name="caret-down" style={{ marginLeft: 5 }} />
          </AriaButton>
        )}
        <Popover placement={placement} offset={4} className="dropdown__popover">
          <Menu {...menuProps} className="dropdown__menu theme--dropdown__menu" shouldCloseOnSelect={false}>
            {parts}
          </Menu>
        </Popover>
      </MenuTrigger>
    </div>
  );
}
