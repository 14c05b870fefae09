// The leading cell of a settings row: one icon at size 20 in the row's colour.
import type { LucideIcon } from 'lucide-react';

export interface IconBoxProps {
  readonly icon: LucideIcon;
  /** A CSS colour. */
  readonly color: string;
}

function IconBox({ icon: Icon, color }: IconBoxProps) {
  return <Icon size={20} color={color} aria-hidden="true" focusable="false" />;
}

export const _IconBox = IconBox;
