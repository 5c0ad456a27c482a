// "/onboarding/migrate": where projects from before organizations go, the local vault or cloud
// sync. Offered only while such projects exist.
import { useState } from 'react';
import { Label, Radio, RadioGroup } from 'react-aria-components';
import { isRouteErrorResponse, Link as RouterLink, redirect, useFetcher, useRouteError, type ActionFunctionArgs } from 'react-router';
import { FontIcon } from '../../components/font-icon';
import { ProductIcon } from '../../components/product-icon';
import { TrailLinesContainer } from '../../components/trail-lines';
import { hasProjectsWithoutOrganization, PREFERS_PROJECT_TYPE_KEY } from '../../data-helpers/organization-migration';
import { pathAfterOnboarding } from './onboarding-route';

export const PROJECT_TYPE_ERROR = 'Expected type to be either local or remote';

/**
 * `continueFromOnboarding` sends anyone without a stored choice here and does not check for old
 * projects, so this loader makes that decision. Null lets the page draw; with nothing to place,
 * the user is redirected onward without seeing it.
 */
export async function clientLoader() {
  if (await hasProjectsWithoutOrganization()) return null;
  return redirect(await pathAfterOnboarding());
}

/**
 * Only the preference is recorded here; no project is moved by this action.
 */
export async function clientAction({ request }: ActionFunctionArgs) {
  const type = (await request.formData()).get('type');
  // `FormData.get` gives null for an absent field, so a missing type is refused like an unknown
  // one. The check comes before the write, which leaves an earlier stored choice untouched.
  if (type !== 'local' && type !== 'remote') throw new Error(PROJECT_TYPE_ERROR);
  localStorage.setItem(PREFERS_PROJECT_TYPE_KEY, type);
  return redirect(await pathAfterOnboarding());
}

/**
 * Each `value` is what the form submits, so it must be one that `clientAction` accepts; a third
 * card with a new value would end in the error boundary until the action knows it too.
 */
const CHOICES = [
  { value: 'local', icon: 'laptop', title: 'Store in Local Vault', text: 'Stored locally only, with no cloud. Ideal when collaboration is not needed.' },
  { value: 'remote', icon: 'globe', title: 'Enable Cloud Sync', text: 'Encrypted and synced securely to the cloud, ideal for out of the box collaboration.' },
];

export function OnboardingMigrate() {
  const fetcher = useFetcher();
  // "local" is preselected, so pressing Continue without touching the cards stores the local
  // vault.
  const [type, setType] = useState('local');
  // The fetcher is busy both while submitting and while loading afterwards, so the button stays
  // disabled through the whole round trip and cannot submit twice.
  const busy = fetcher.state !== 'idle';
  return (
    <TrailLinesContainer>
      <fetcher.Form method="POST" action="/onboarding/migrate" className="onboarding-migrate flex flex-col items-center gap-4 p-6" style={{ maxWidth: '40rem' }}>
        <ProductIcon className="onboarding-icon" width={64} height={64} />
        <h1>Collaboration with Cloud Sync now available</h1>
        <p>
          With Cloud Sync your projects will be automatically synchronized to the cloud in an encrypted way and available on every Quillfox client after logging in for
          ease of use and collaboration.
        </p>
        <RadioGroup name="type" value={type} onChange={setType} className="onboarding-project-type flex gap-2">
          <Label className="sr-only">Project type</Label>
          {CHOICES.map(choice => (
            <Radio key={choice.value} value={choice.value} className="onboarding-project-type-card flex flex-col gap-1 p-3">
              <FontIcon name={choice.icon} />
              <span className="font-bold">{choice.title}</span>
              <span>{choice.text}</span>
            </Radio>
          ))}
        </RadioGroup>
        <button type="submit" className={`btn btn--clicky${busy ? ' animate-pulse' : ''}`} disabled={busy}>
          Continue
        </button>
      </fetcher.Form>
    </TrailLinesContainer>
  );
}

/**
 * Covers three shapes of failure: a route error response shows its data, an `Error` shows its
 * message, and anything else is turned into a string. A refused type therefore shows the text of
 * `PROJECT_TYPE_ERROR`. The link goes back to the same path to start over.
 */
export function ErrorBoundary() {
  const error = useRouteError();
  const message = isRouteErrorResponse(error) ? String(error.data) : error instanceof Error ? error.message : String(error);
  return (
    <div className="onboarding-migrate-error flex flex-col items-center gap-2 p-6" role="alert">
      <p>{message}</p>
      <RouterLink to="/onboarding/migrate">Try again</RouterLink>
    </div>
  );
}

/**
 * The route table imports this module whole, so the default export and the names `clientLoader`,
 * `clientAction` and `ErrorBoundary` are what connect it to the router.
 */
export default OnboardingMigrate;
