// The pop-up menu anchored to a button (the settings' language and theme menus, a note's files).
// While it is open, back closes the menu and keeps the screen.
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { Check } from 'lucide-react';
import {
  useCallback,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useOverlayHistory } from '../navigation/app_navigator.tsx';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import styles from './app_menu.module.css';

export interface AppMenuProps {
  /** The entries, usually `AppMenuSelectableItem`s. */
  readonly items: ReactNode;
  /**
   * Builds the anchor button. `toggle` opens the menu when it is closed and closes it when open;
   * the anchor calls it when pressed.
   */
  readonly builder: (toggle: () => void, isOpen: boolean) => ReactElement;
  readonly align?: 'start' | 'center' | 'end';
  /** Accessible name of the menu. */
  readonly label?: string;
  /** Open when first shown (a menu whose code loaded on the press that asked for it). */
  readonly defaultOpen?: boolean;
}

export function AppMenu({ items, builder, align = 'end', label, defaultOpen = false }: AppMenuProps) {
  const [isOpen, setOpen] = useState(defaultOpen);
  const toggle = useCallback(() => setOpen((open) => !open), []);
  useOverlayHistory(isOpen, () => setOpen(false));

  // The anchor toggles the menu itself through `toggle`; the menu's own trigger handling is held
  // back so one press does not toggle twice.
  const holdPointer = (event: PointerEvent): void => event.preventDefault();
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      setOpen(true);
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      toggle();
    }
  };

  return (
    <DropdownMenu.Root open={isOpen} onOpenChange={setOpen}>
      <DropdownMenu.Trigger asChild onPointerDown={holdPointer} onKeyDown={onKeyDown}>
        {builder(toggle, isOpen)}
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className={styles.menu}
          align={align}
          sideOffset={6}
          collisionPadding={8}
          aria-label={label}
        >
          {items}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

export interface AppMenuSelectableItemProps {
  readonly label: string;
  readonly isSelected: boolean;
  readonly onPressed: () => void;
  /** Shown at the end of the entry (the language menu puts the language code there). */
  readonly trailing?: string;
}

/** One entry: a check mark before the label when selected; choosing it closes the menu. */
export function AppMenuSelectableItem({
  label,
  isSelected,
  onPressed,
  trailing,
}: AppMenuSelectableItemProps) {
  return (
    <DropdownMenu.CheckboxItem className={styles.item} checked={isSelected} onSelect={onPressed}>
      <span className={styles.check} aria-hidden="true">
        {isSelected ? <Check size={18} /> : null}
      </span>
      <span className={styles.label} style={AppTextStyles.fontNormal}>
        {label}
      </span>
      {trailing === undefined ? null : (
        <span className={styles.trailing} style={AppTextStyles.fontSmallGraySingleLine}>
          {trailing}
        </span>
      )}
    </DropdownMenu.CheckboxItem>
  );
}
