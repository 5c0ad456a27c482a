// "/onboarding/*": what changed in this release, shown once per onboarding version. The splat
// picks the nested page: empty for the feature tiles, else a feature's id.
import { useState } from 'react';
import { Link as RouterLink, useNavigate, useParams } from 'react-router';
import { HAS_SEEN_ONBOARDING_KEY, ONBOARDING_VERSION } from 'quillfox-data/common-src/constants';
import { services } from 'quillfox-data/src/services';
import { FontIcon } from '../../components/font-icon';
import { Link } from '../../components/link';
import { ProductIcon } from '../../components/product-icon';
import { TrailLinesContainer } from '../../components/trail-lines';
import { getInitialRoute } from '../initial-route';
import { PREFERS_PROJECT_TYPE_KEY } from '../../data-helpers/organization-migration';
import { ONBOARDING_FEATURES, type OnboardingFeature } from './onboarding-features';

/**
 * Where the window goes once onboarding is done. A signed-in user goes to the organizations; a
 * signed-out one goes on with the start-up choice (the sign-in page or the scratch pad), since the
 * organization routes would only sign them out again.
 */
export async function pathAfterOnboarding(): Promise<string> {
  // A failed session read is treated as signed out, so it cannot stop the user from leaving
  // onboarding. The test is on `id` because a session record can exist with blank fields, which is
  // how the default `logOut` leaves it.
  const session = await (services as any).userSession.get().catch(() => null);
  if (session?.id) return '/organization';
  const next = await getInitialRoute();
  // The start-up choice may be a path string or a location object; only the object's `pathname` is
  // kept.
  return typeof next === 'string' ? next : next.pathname;
}

/** "Continue": the onboarding counts as seen, then the storage choice or what follows it. */
export async function continueFromOnboarding(): Promise<string> {
  // This has to be stored before the next path is worked out: `pathAfterOnboarding` may ask
  // `getInitialRoute`, which answers "/onboarding" while the key is missing and would send the
  // user round in a circle.
  localStorage.setItem(HAS_SEEN_ONBOARDING_KEY, 'true');
  // Only the presence of a choice is tested here. Whether there are projects to place is left to
  // the storage page's loader, which redirects onward when there are none.
  if (!localStorage.getItem(PREFERS_PROJECT_TYPE_KEY)) return '/onboarding/migrate';
  return pathAfterOnboarding();
}

function FeatureTiles() {
  return (
    <ul className="onboarding-features grid list-none grid-cols-2 gap-2 p-0">
      {ONBOARDING_FEATURES.map(feature => (
        <li key={feature.id}>
          <RouterLink to={`/onboarding/${feature.id}`} className="onboarding-feature-tile flex items-center gap-2 p-2">
            <FontIcon name={feature.icon} />
            <span>{feature.tileLabel}</span>
          </RouterLink>
        </li>
      ))}
    </ul>
  );
}

/**
 * `position` is the zero-based index in `ONBOARDING_FEATURES`. For the second of two features it
 * is 1: the counter shows 2/2, `previous` is entry 0, and `next` reads index 2, which is
 * undefined, so "See all" takes its place.
 */
function FeaturePage({ feature, position }: { feature: OnboardingFeature; position: number }) {
  const count = ONBOARDING_FEATURES.length;
  // For the first feature this reads index -1, which is undefined on an array. An empty span is
  // then drawn so that the forward link stays on the right of the row.
  const previous = ONBOARDING_FEATURES[position - 1];
  const next = ONBOARDING_FEATURES[position + 1];
  return (
    <section className="onboarding-feature flex flex-col gap-2" aria-label={feature.title}>
      <h2 className="onboarding-feature-title">{feature.title}</h2>
      <span className="onboarding-feature-position">
        {position + 1}/{count}
      </span>
      <p className="onboarding-feature-text">
        {feature.text}
        {feature.link ? <Link href={feature.link.href}>{feature.link.label}</Link> : null}
        {feature.textAfterLink ?? ''}
      </p>
      <div className="onboarding-feature-picture" role="img" aria-label={feature.pictureLabel} />
      <div className="onboarding-feature-navigation flex justify-between gap-2">
        {previous ? <RouterLink to={`/onboarding/${previous.id}`}>Previous feature</RouterLink> : <span />}
        {next ? <RouterLink to={`/onboarding/${next.id}`}>Next feature</RouterLink> : <RouterLink to="/onboarding">See all</RouterLink>}
      </div>
    </section>
  );
}

/**
 * One component serves both the tiles and the feature pages, so the heading, the summary and
 * Continue stay the same while the splat changes.
 */
export function Onboarding() {
  const rest = useParams()['*'] ?? '';
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);
  // An unknown id gives -1 and falls back to the tiles instead of an error. The "See all features"
  // link tests `rest`, not `feature`, so it still appears there and leads back to the plain path.
  const position = ONBOARDING_FEATURES.findIndex(feature => feature.id === rest);
  const feature = position >= 0 ? ONBOARDING_FEATURES[position] : undefined;
  // The button is disabled while the next path is worked out, which prevents a second run.
  // `finally` enables it again even when that work fails, so the user can retry.
  const onContinue = async () => {
    setBusy(true);
    try {
      navigate(await continueFromOnboarding());
    } finally {
      setBusy(false);
    }
  };
  return (
    <TrailLinesContainer>
      <div className="onboarding flex flex-col items-center gap-4 p-6" style={{ maxWidth: '40rem' }}>
        <ProductIcon className="onboarding-icon" width={64} height={64} />
        <h1 className="onboarding-title">
          <FontIcon name="sparkles" /> Welcome to Quillfox {ONBOARDING_VERSION}!
        </h1>
        <p className="onboarding-summary">
          API Collections now combine Documents and Collections, with OpenAPI Specs accessible directly, while legacy Unit Tests are hidden by default.
        </p>
        {feature ? <FeaturePage feature={feature} position={position} /> : <FeatureTiles />}
        <div className="onboarding-footer flex w-full items-center justify-between gap-2">
          {rest !== '' ? <RouterLink to="/onboarding">See all features</RouterLink> : <span />}
          <button type="button" className="btn btn--clicky onboarding-continue" disabled={busy} onClick={() => void onContinue()}>
            Continue
          </button>
        </div>
      </div>
    </TrailLinesContainer>
  );
}

export default Onboarding;
