// The frame of every dialog: an overlay over the whole window holding the dialog, whose backdrop
// and own buttons close it through `data-close-modal`. Content exists only while open, so each
// opening starts from the dialog's initial state.
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { Dialog, Modal as AriaModal, ModalOverlay } from 'react-aria-components';

export interface ModalHandle {
  /**
   * The onHide given here runs on closing, after the one passed as a prop.
   */
  show(options?: { onHide?: () => void }): void;
  hide(): void;
  toggle(): void;
  isOpen(): boolean;
}

export interface ModalProps {
  ref?: Ref<ModalHandle>;
  centered?: boolean;
  tall?: boolean;
  wide?: boolean;
  skinny?: boolean;
  className?: string;
  /**
   * Decides whether the backdrop carries data-close-modal, and so whether a click on it closes the
   * dialog.
   */
  maskClosable?: boolean;
  /**
   * Decides whether React Aria may dismiss the dialog, by Escape or by a press outside it.
   */
  keyboardClosable?: boolean;
  onShow?: () => void;
  onHide?: () => void;
  children?: ReactNode;
}

/**
 * Joins class names and drops the empty ones: cx('modal', false, 'modal--wide') gives 'modal
 * modal--wide'.
 */
const cx = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

export function Modal({
  ref,
  centered = false,
  tall = false,
  wide = false,
  skinny = false,
  className,
  maskClosable = true,
  keyboardClosable = true,
  onShow,
  onHide,
  children,
}: ModalProps) {
  const [open, setOpen] = useState(false);
  // Changes at once, while the state shows only in the next render, so isOpen and toggle are right
  // even straight after show in the same event.
  const openRef = useRef(false);
  const keptOnHide = useRef<(() => void) | undefined>(undefined);
  const dialogRef = useRef<HTMLElement | null>(null);
  // Holds the latest callbacks, so show and hide can keep one identity and still call the current
  // props. Were they dependencies instead, inline callbacks would rebuild the handle and reattach
  // the closers on each render.
  const props = useRef({ onShow, onHide });
  props.current = { onShow, onHide };

  const show = useCallback((options?: { onHide?: () => void }) => {
    if (options?.onHide) keptOnHide.current = options.onHide;
    openRef.current = true;
    setOpen(true);
    // On an opening this runs before React has drawn the content, so onShow cannot count on
    // finding the dialog's elements.
    props.current.onShow?.();
  }, []);
  // The ways of closing meet here: the handle, clicks on marked elements and React Aria's own
  // dismissal.
  const hide = useCallback(() => {
    openRef.current = false;
    setOpen(false);
    props.current.onHide?.();
    keptOnHide.current?.();
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      show,
      hide,
      toggle: () => (openRef.current ? hide() : show()),
      isOpen: () => openRef.current,
    }),
    [show, hide],
  );

  // Closers are attached on each opening and whenever what they depend on changes.
  useEffect(() => {
    // Finds only the elements present when the effect runs. A close button that appears later in
    // an open dialog needs its own click handler.
    const root = dialogRef.current;
    if (!open || !root) return;
    const closers = Array.from(root.querySelectorAll('[data-close-modal]'));
    const onClick = () => hide();
    closers.forEach(element => element.addEventListener('click', onClick));
    return () => closers.forEach(element => element.removeEventListener('click', onClick));
  }, [open, hide, maskClosable, keyboardClosable]);

  // Dropping the content resets state held inside the children; state in the component that
  // renders this Modal survives and has to be reset there.
  if (!open) return null;
  return (
    <ModalOverlay
      isOpen
      isDismissable={keyboardClosable}
      isKeyboardDismissDisabled={!keyboardClosable}
      onOpenChange={next => {
        // isOpen is fixed at true, so React Aria can only ask for closing; the dialog goes away
        // when hide changes the state.
        if (!next) hide();
      }}
      // The overlay's colours are the backdrop's alone: on the frame they would reach the dialog,
      // which themes without a dialog background would then draw see-through.
      className="modal__overlay"
    >
      <AriaModal className="modal__frame">
        <Dialog
          aria-label="Modal"
          ref={element => {
            dialogRef.current = element;
          }}
          className={cx('modal', 'theme--dialog', centered && 'modal--centered', tall && 'modal--fixed-height', wide && 'modal--wide', skinny && 'modal--skinny', className)}
        >
          <div className="modal__backdrop overlay theme--transparent-overlay" {...(maskClosable ? { 'data-close-modal': 'true' } : {})} />
          <div className={cx('modal__content__wrapper', centered && 'modal--centered')}>
            <div className="modal__content">{children}</div>
          </div>
        </Dialog>
      </AriaModal>
    </ModalOverlay>
  );
}

/**
 * The close button has no handler of its own: the enclosing Modal finds it by data-close-modal and
 * attaches one, so it works only inside a Modal.
 */
export function ModalHeader({ hideCloseButton = false, className, children }: { hideCloseButton?: boolean; className?: string; children?: ReactNode }) {
  return (
    <div className={cx('modal__header', 'theme--dialog__header', className)}>
      <div className="modal__header__children">{children}</div>
      {!hideCloseButton && (
        <button type="button" className="btn btn--compact modal__close-btn" aria-label="Modal Close Button" data-close-modal="true">
          <svg viewBox="0 0 14 14" width="1em" height="1em" aria-hidden="true">
            <path d="M3 3l8 8M11 3l-8 8" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
          </svg>
        </button>
      )}
    </div>
  );
}

/**
 * Further props land on the body's div. className is taken out first and joined to the frame's
 * classes, so it adds to them and cannot replace them.
 */
export function ModalBody({ noScroll = false, className, children, ...rest }: { noScroll?: boolean; className?: string; children?: ReactNode } & Record<string, any>) {
  return (
    <div className={cx('modal__body', 'theme--dialog__body', noScroll ? 'modal__body--no-scroll' : 'modal__body--scroll', className)} {...rest}>
      {children}
    </div>
  );
}

/**
 * Buttons placed here close the dialog either through data-close-modal or by calling hide on the
 * handle.
 */
export function ModalFooter({ className, children }: { className?: string; children?: ReactNode }) {
  return <div className={cx('modal__footer', 'theme--dialog__footer', className)}>{children}</div>;
}
