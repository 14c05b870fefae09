// The small icon of a web site beside a link: the site's favicon from the favicon service,
// through the cached network image loader, on a faint grey square; a grey globe while it loads,
// when it cannot be had, or when the link is not an address at all.
import { Globe } from 'lucide-react';
import { memo, useEffect, useState } from 'react';
import { networkImageCache } from '../../platform/network_image_cache.ts';
import { appLogger } from '../../repo/api/logger.ts';
import { resolveFaviconBaseUrl } from '../../repo/api/api_config.ts';
import styles from './site_icon.module.css';

/**
 * The domain the favicon is asked for: the last two labels of the host ("www.a.example" →
 * "a.example"); an IP address as it is.
 */
export function faviconDomain(url: string): string | undefined {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return undefined;
  }
  if (host === '') return undefined;
  // An address is no name: its last two numbers would name nothing.
  if (host.startsWith('[') || /^\d+\.\d+\.\d+\.\d+$/.test(host)) return host;
  const labels = host.split('.');
  return labels.length > 1 ? labels.slice(-2).join('.') : host;
}

let _faviconBase: string | null | undefined;

function _faviconBaseUrl(): string | null {
  if (_faviconBase === undefined) {
    try {
      _faviconBase = resolveFaviconBaseUrl();
    } catch (e) {
      appLogger.handle(e, undefined, 'SiteIcon: no favicon service address');
      _faviconBase = null;
    }
  }
  return _faviconBase;
}

/** The favicon service's address for a link, or undefined when the link has no host. */
export function faviconUrl(url: string, base: string): string | undefined {
  const domain = faviconDomain(url);
  if (domain === undefined) return undefined;
  return `${base}/s2/favicons?sz=64&domain=${encodeURIComponent(domain)}`;
}

/** A picture through the image cache: its object URL once loaded, undefined before and on failure. */
function useNetworkImage(src: string | undefined): string | undefined {
  const cache = networkImageCache();
  const [loaded, setLoaded] = useState<{ src: string; objectUrl: string } | undefined>(undefined);
  const ready = src === undefined ? undefined : cache.peek(src);
  useEffect(() => {
    if (src === undefined || ready !== undefined) return;
    let live = true;
    cache.load(src).then(
      (objectUrl) => {
        if (live) setLoaded({ src, objectUrl });
      },
      () => undefined, // the globe stays; the loader remembers the failure for a while
    );
    return () => {
      live = false;
    };
  }, [cache, src, ready]);
  if (ready !== undefined) return ready;
  return loaded !== undefined && loaded.src === src ? loaded.objectUrl : undefined;
}

export interface SiteIconProps {
  readonly url: string;
  /** The square's side; 18 unless given. */
  readonly size?: number;
}

export const SiteIcon = memo(function SiteIcon({ url, size = 18 }: SiteIconProps) {
  const base = _faviconBaseUrl();
  const src = base === null ? undefined : faviconUrl(url, base);
  const picture = useNetworkImage(src);
  const [broken, setBroken] = useState<string | undefined>(undefined);
  if (picture === undefined || broken === picture) {
    return (
      <span className={styles.globe} style={{ width: size, height: size }} aria-hidden="true">
        <Globe size={12} />
      </span>
    );
  }
  return (
    <img
      className={styles.icon}
      src={picture}
      width={size}
      height={size}
      alt=""
      decoding="async"
      onError={() => setBroken(picture)}
    />
  );
});
