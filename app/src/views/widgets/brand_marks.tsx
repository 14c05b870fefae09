// Palvero's own marks: the logo (notes hanging from one thread, inside a rounded square) and the
// small Google and Apple marks of the sign-in buttons. All draw in `currentColor`, so they take
// the colour of the text around them and follow the theme.
import type { SVGProps } from 'react';

type MarkProps = Omit<SVGProps<SVGSVGElement>, 'children' | 'viewBox'> & { readonly size?: number };

function _svgProps({ size = 24, ...rest }: MarkProps): SVGProps<SVGSVGElement> {
  return { width: size, height: size, 'aria-hidden': true, focusable: false, ...rest };
}

/** The app's logo: a thread with three notes of falling depth, inside a rounded square. */
export function PalveroLogo(props: MarkProps) {
  return (
    <svg {..._svgProps(props)} viewBox="0 0 80 80" fill="none">
      <rect x="3" y="3" width="74" height="74" rx="20" stroke="currentColor" strokeWidth="4" />
      <path d="M24 20v40" stroke="currentColor" strokeWidth="4" strokeLinecap="round" />
      <path d="M24 28h8M24 43h14M24 57h20" stroke="currentColor" strokeWidth="4" strokeLinecap="round" />
      <rect x="34" y="22" width="24" height="12" rx="4" fill="currentColor" />
      <rect x="40" y="37" width="20" height="12" rx="4" fill="currentColor" opacity="0.7" />
      <rect x="46" y="51" width="16" height="12" rx="4" fill="currentColor" opacity="0.45" />
    </svg>
  );
}

/** A plain "G" drawn as an open ring with its bar, for "Continue with Google". */
export function GoogleMark(props: MarkProps) {
  return (
    <svg {..._svgProps(props)} viewBox="0 0 16 16" fill="none">
      <path
        d="M14.2 8H8.3M14.2 8a6.2 6.2 0 1 1-1.8-4.4"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** An apple with a leaf and a bite, for "Continue with Apple". */
export function AppleMark(props: MarkProps) {
  return (
    <svg {..._svgProps(props)} viewBox="0 0 22 22" fill="currentColor">
      <path d="M11.6 4.9c.3-1.6 1.6-3 3.3-3.3.1 1.7-1.1 3.2-2.7 3.5-.2 0-.4-.1-.6-.2Z" />
      <path d="M15.9 6.8c-1.4-.1-2.6.8-3.3.8-.8 0-1.8-.8-3.1-.8-1.6 0-3.1.9-3.9 2.4-1.7 2.9-.4 7.3 1.2 9.7.8 1.2 1.7 2.5 2.9 2.4 1.2 0 1.6-.7 3-.7s1.8.7 3 .7c1.3 0 2.1-1.2 2.8-2.4.6-.9 1-1.8 1.2-2.5a3.9 3.9 0 0 1-.3-7.1 4.1 4.1 0 0 0-3.5-2.5Z" />
    </svg>
  );
}
