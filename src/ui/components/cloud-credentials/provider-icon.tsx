// A cloud provider's icon; AWS, for which our set has no drawing, by its short name.
import { FontIcon } from '../font-icon';

const DRAWN: Record<string, string> = { gcp: 'gcp-logo', hashicorp: 'hashicorp', azure: 'azure-logo' };

export function CloudProviderIcon({ provider }: { provider: string }) {
  if (provider === 'aws') {
    return (
      <span aria-hidden="true" style={{ fontWeight: 700, fontSize: '0.75em', letterSpacing: '-0.02em' }}>
        aws
      </span>
    );
  }
  return DRAWN[provider] ? <FontIcon name={DRAWN[provider]} /> : null;
}
