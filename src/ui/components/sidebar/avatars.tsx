// Member pictures with initials in their place while they load or when they fail.
import { Suspense, useEffect, useReducer, type ReactNode } from 'react';
import { Tooltip, TooltipTrigger, Focusable } from 'react-aria-components';
import { avatarImageCache, getInitials, splitImageUrl } from './image-cache';

export type AvatarSize = 'small' | 'medium';
/**
 * The badge, the image and the group's padding follow this size, so a fallback and its picture
 * take up the same square.
 */
const pixels = (size: AvatarSize) => (size === 'small' ? 20 : 24);

/**
 * Reads the cache during render. While the picture loads the cache may throw a promise, which
 * suspends the caller, so a Suspense boundary must sit above each component that uses this hook.
 */
export function useCachedImage(url: string): string {
  const [key, version] = splitImageUrl(url);
  // The count is never read; raising it only forces a render, so that the cache is read again
  // after a notification.
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  // What subscribe returns becomes the effect's cleanup, so a changed key drops the old
  // subscription before the new one starts. The version is left out because the subscription takes
  // only the key.
  useEffect(() => avatarImageCache.subscribe(key, rerender), [key]);
  try {
    return avatarImageCache.read(key, version);
  } catch (error) {
    // Swallowing the promise here would keep Suspense from showing the initials. Other errors fall
    // through to the plain URL, which leaves the loading to the browser.
    if (error instanceof Promise) throw error;
    return url;
  }
}

export function AvatarBadge({ size = 'medium', children }: { size?: AvatarSize; children?: ReactNode }) {
  // The side also scales the text: 24 px gives a 10 px font, 20 px about 8.3 px.
  const side = pixels(size);
  return (
    <span
      className="avatar-badge"
      style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', width: side, height: side, borderRadius: '50%', fontSize: side / 2.4, fontWeight: 'bold', background: 'var(--color-surprise)', color: 'var(--color-font-surprise)' }}
    >
      {children}
    </span>
  );
}

/**
 * Kept apart from Avatar because a component that suspends needs its boundary in a parent.
 */
function CachedPicture({ src, alt, size }: { src: string; alt: string; size: AvatarSize }) {
  const shown = useCachedImage(src);
  const side = pixels(size);
  return <img src={shown} alt={alt} width={side} height={side} style={{ borderRadius: '50%', objectFit: 'cover' }} />;
}

export function Avatar({ src, alt, size = 'medium' }: { src: string; alt: string; size?: AvatarSize }) {
  const badge = <AvatarBadge size={size}>{getInitials(alt)}</AvatarBadge>;
  // An empty source never reaches the cache; the initials are then the final picture.
  if (!src) return badge;
  return (
    <Suspense fallback={badge}>
      <CachedPicture src={src} alt={alt} size={size} />
    </Suspense>
  );
}

export interface AvatarItem {
  key: string;
  alt: string;
  src: string;
}

export function AvatarGroup({ items, maxAvatars = 3, size = 'medium' }: { items: AvatarItem[]; maxAvatars?: number; size?: AvatarSize }) {
  // With five items and a maximum of three, three pictures are followed by a "+2" badge whose
  // tooltip lists the other two names, one to a line. Three items or fewer leave no badge.
  const shown = items.slice(0, maxAvatars);
  const rest = items.slice(maxAvatars);
  return (
    <span className="avatar-group" style={{ display: 'inline-flex', alignItems: 'center', paddingLeft: size === 'small' ? 5 : 6 }}>
      {shown.map(item => (
        <TooltipTrigger key={item.key} delay={0}>
          <Focusable>
            <span role="img" aria-label={item.alt}>
              <Avatar src={item.src} alt={item.alt} size={size} />
            </span>
          </Focusable>
          <Tooltip offset={8}>{item.alt}</Tooltip>
        </TooltipTrigger>
      ))}
      {rest.length > 0 && (
        <TooltipTrigger delay={0}>
          <Focusable>
            <span role="img" aria-label={rest.map(item => item.alt).join('\n')}>
              <AvatarBadge size={size}>+{rest.length}</AvatarBadge>
            </span>
          </Focusable>
          <Tooltip offset={8} style={{ whiteSpace: 'pre-line' }}>
            {rest.map(item => item.alt).join('\n')}
          </Tooltip>
        </TooltipTrigger>
      )}
    </span>
  );
}
