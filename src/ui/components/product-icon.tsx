import type { SVGProps } from 'react';

/** The product's logo, 28 px wide unless the caller says otherwise. */
export function ProductIcon(props: SVGProps<SVGSVGElement>) {
  return (
    <svg viewBox="0 0 32 32" width={28} height={28} role="img" aria-label="Quillfox" {...props}>
      <rect x="1" y="1" width="30" height="30" rx="8" fill="#7b4bd6" />
      <path d="M9 23c2-9 7-14 14-15-2 4-4 6-7 7 2 0 3 0 4-1-2 4-6 7-11 9z" fill="#fff" />
    </svg>
  );
}
