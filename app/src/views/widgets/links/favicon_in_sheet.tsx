// The site icon beside a link in the link sheets and the editor: the same favicon the note card
// draws, 18 by 18 on a faint grey square, the grey globe while it loads or when it cannot be had.
import { SiteIcon } from '../site_icon.tsx';

export function FaviconInSheet({ url }: { readonly url: string }) {
  return <SiteIcon url={url} size={18} />;
}

export const _FaviconInSheet = FaviconInSheet;
