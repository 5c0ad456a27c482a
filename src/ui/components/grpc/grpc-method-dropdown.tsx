// The method picker: methods grouped by package, each with its type badge.
import { Button as AriaButton } from 'react-aria-components';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection } from '../dropdown';
import { groupMethods, METHOD_TYPE_BADGE, parseMethodPath, type GrpcMethod } from './grpc-logic';

export interface GrpcMethodDropdownProps {
  /**
   * Blocks choosing but not looking: the list still opens, since the trigger depends solely on
   * there being methods.
   */
  disabled: boolean;
  methods: GrpcMethod[];
  /**
   * Undefined when no method is chosen or the stored name isn't in the list; the button then reads
   * "Select Method".
   */
  selectedMethod?: GrpcMethod;
  /**
   * Receives the full path, not the shown name: picking the item drawn as /B/Two reports /a.B/Two.
   */
  handleChange: (fullPath: string) => void;
}

/**
 * Items are keyed by full path, because two packages can hold the same service and method and so
 * show the same name. While disabled, items are blocked twice, by the dropdown's disabledKeys and
 * by the check in onClick, so handleChange isn't called during a running call.
 */
export function GrpcMethodDropdown({ disabled, methods, selectedMethod, handleChange }: GrpcMethodDropdownProps) {
  const groups = groupMethods(methods);
  return (
    <Dropdown
      aria-label="Select gRPC method"
      className="grpc-method-dropdown"
      isDisabled={methods.length === 0}
      disabledKeys={disabled ? methods.map(method => method.fullPath) : []}
      triggerButton={
        <AriaButton className="btn btn--compact grpc-method-dropdown__button" aria-label="Select gRPC method" isDisabled={methods.length === 0}>
          <span className="ellipsis">{selectedMethod ? parseMethodPath(selectedMethod.fullPath).displayName : 'Select Method'}</span> <i className="fa fa-caret-down" />
        </AriaButton>
      }
    >
      {groups.map(group => (
        <DropdownSection key={group.key} id={group.key} aria-label={group.title} title={group.title}>
          {group.methods.map(method => (
            <DropdownItem key={method.fullPath} id={method.fullPath} aria-label={method.displayName}>
              <DropdownItemContent isDisabled={disabled} isSelected={method.fullPath === selectedMethod?.fullPath} onClick={() => !disabled && handleChange(method.fullPath)}>
                <span className="grpc-method-dropdown__item">
                  <em className="grpc-method-dropdown__badge">{METHOD_TYPE_BADGE[method.type]}</em> {method.displayName}
                  {method.fullPath === selectedMethod?.fullPath ? <i className="fa fa-check space-left" /> : null}
                </span>
              </DropdownItemContent>
            </DropdownItem>
          ))}
        </DropdownSection>
      ))}
    </Dropdown>
  );
}
