// What this release changed, as the onboarding pages present it, in page order.
import { docsScripts } from '../../../common/documentation';

/**
 * `id` is the list key and also the last segment of the page's path, which `Onboarding` compares
 * exactly; renaming one changes its address.
 */
export interface OnboardingFeature {
  id: string;
  icon: string;
  tileLabel: string;
  title: string;
  /** The page text; a link sits between `text` and `textAfterLink` when given. */
  text: string;
  /**
   * The pieces are rendered back to back, so `text` must end with its own space and
   * `textAfterLink` must bring its own punctuation.
   */
  link?: { label: string; href: string };
  textAfterLink?: string;
  pictureLabel: string;
}

/**
 * The index drives the navigation: entry 0 of 2 shows "1/2" without a previous link, and the last
 * entry offers "See all" instead of a next link.
 */
export const ONBOARDING_FEATURES: readonly OnboardingFeature[] = [
  {
    id: 'combine_collections_and_documents',
    icon: 'bars',
    tileLabel: 'New API Collection to combine Documents and Collections',
    title: 'New API Collection to combine documents and collections',
    text: 'For simplicity, we’ve combined documents and collections into API Collections. No functionality has changed - just the UI. You can now access your OpenAPI Specs right from the main API Collection screen.',
    pictureLabel: 'The new API collection screen',
  },
  {
    id: 'disable_legacy_unit_tests_by_default',
    icon: 'code',
    tileLabel: 'Document Unit Tests Disabled By Default',
    title: 'Legacy documents unit tests functionality is no longer available by default',
    text: 'Best practice for both new and existing users continues to be testing via ',
    link: { label: 'pre request and post-response scripts', href: docsScripts },
    textAfterLink:
      '. There is a new user setting to enable/disable it. Existing Unit Test users are not affected and we continue to support this functionality.',
    pictureLabel: 'Scripts used for tests',
  },
];
