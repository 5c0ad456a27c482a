// The in-app learning file of the public asset host, read without a session through the page's
// outside route. Its link comes from a remote file, so only web addresses are ever opened.
import { outsideFetch } from '../../../../desktop/window/outside-fetch';
import { getPublicAssetsURL } from '../../../common/environment';

export const LEARNING_FILE_PATH = '/quillfox-production-public-assets/inapp-learning.json';

export interface LearningFeature {
  active: boolean;
  title: string;
  message: string;
  url: string;
  cta: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export async function fetchInAppLearning(fetchFn: typeof fetch = outsideFetch): Promise<LearningFeature> {
  const response = await fetchFn(getPublicAssetsURL().replace(/\/+$/, '') + LEARNING_FILE_PATH, { headers: { Accept: 'application/json' } });
  if (!response.ok) throw new Error(`The learning file answered ${response.status}`);
  const body = await response.json();
  return { active: body?.active === true, title: text(body?.title), message: text(body?.message), url: text(body?.url), cta: text(body?.cta) };
}

/** The address as an http or https URL, else null. */
export function learningLinkOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}
