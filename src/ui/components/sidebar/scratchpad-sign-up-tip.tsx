// The scratch-pad project's sidebar block: a sign-up tip that can be put away for two weeks, and
// the list of tutorial panels.
import { memo, useState } from 'react';
import { ListBox, ListBoxItem } from 'react-aria-components';
import { useNavigate, useParams } from 'react-router';
import { readUiStorage, writeUiStorage } from './use-navigation-state';
import { TUTORIAL_PANELS } from './tutorial-panel';

export const SIGN_UP_TIP_KEY = 'scratchpad-sign-up-tip-dismissed';
/**
 * 336 hours are 14 days, or 1,209,600,000 ms.
 */
export const SIGN_UP_TIP_PAUSE_MS = 336 * 60 * 60 * 1000;

/**
 * dismissedAt is a Date.now() value in milliseconds; it is 0 as long as the tip has not been put
 * away.
 */
interface TipState {
  dismissed: boolean;
  dismissedAt: number;
}

/**
 * The current time is a parameter, so the rule can be checked without a clock. The limit is
 * inclusive: 1,209,599,999 ms after the dismissal the tip is still hidden, and one millisecond
 * later it is due. Nothing stored also means due.
 */
export function isSignUpTipDue(stored: TipState | null | undefined, now: number): boolean {
  if (!stored || !stored.dismissed) return true;
  return now - stored.dismissedAt >= SIGN_UP_TIP_PAUSE_MS;
}

/**
 * The truthiness test comes first because typeof null is 'object', and reading dismissed from null
 * would throw.
 */
const isTipState = (value: unknown) => !!value && typeof value === 'object' && typeof (value as TipState).dismissed === 'boolean';

/**
 * Reads the router here and passes plain values down. The view's memo compares props shallowly, so
 * equal id strings let it skip a render that the router's change caused in this component.
 */
export function ScratchpadSignUpTip() {
  const { organizationId = '', projectId = '', panel } = useParams();
  const navigate = useNavigate();
  return <SignUpTipView organizationId={organizationId} projectId={projectId} panel={panel} navigate={navigate} />;
}

// Rendered again only when the route's ids change, not on each change of the router's state.
const SignUpTipView = memo(function SignUpTipView({
  organizationId,
  projectId,
  panel,
  navigate,
}: {
  organizationId: string;
  projectId: string;
  panel: string | undefined;
  navigate: ReturnType<typeof useNavigate>;
}) {
  // The time is taken once, when the block is first shown.
  const [shown, setShown] = useState(() => isSignUpTipDue(readUiStorage<TipState>(SIGN_UP_TIP_KEY, { dismissed: false, dismissedAt: 0 }, isTipState), Date.now()));
  return (
    <div className="scratchpad-sign-up-tip">
      {shown && (
        <div style={{ padding: 8, border: '1px solid var(--hl-sm)', borderRadius: 6, margin: 8 }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <strong style={{ flex: 1 }}>Unlock full features</strong>
            <button
              type="button"
              aria-label="Dismiss tutorial"
              onClick={() => {
                // The dismissal is stored as well as put in state: state hides the tip now, while
                // the stored time keeps it hidden when the block mounts again.
                writeUiStorage(SIGN_UP_TIP_KEY, { dismissed: true, dismissedAt: Date.now() });
                setShown(false);
              }}
              style={{ background: 'none', border: 0, color: 'inherit' }}
            >
              ✕
            </button>
          </div>
          <p>Create multiple API collections, MCP clients, manage projects, and collaborate with your team.</p>
          <button type="button" className="btn" onClick={() => void navigate('/auth/login')}>
            Sign up for free
          </button>
        </div>
      )}
      <ListBox
        aria-label="Scope filter"
        selectionMode="single"
        disallowEmptySelection
        selectedKeys={panel ? [panel] : []}
        onSelectionChange={keys => {
          // The selection itself is controlled by the route's panel, so a click only navigates and
          // the highlight follows the new URL. An empty set gives an undefined id and no
          // navigation.
          const [id] = [...(keys as Set<string>)];
          if (id) void navigate(`/organization/${organizationId}/project/${projectId}/tutorial/${id}`);
        }}
      >
        {TUTORIAL_PANELS.map(entry => (
          <ListBoxItem key={entry.id} id={entry.id} textValue={entry.title}>
            {entry.title}
          </ListBoxItem>
        ))}
      </ListBox>
    </div>
  );
});
