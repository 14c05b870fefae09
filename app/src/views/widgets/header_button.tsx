// A text button in the header of the picture viewer: a small frosted capsule over the picture.
import { AppTextStyles } from '../theme/app_text_styles.ts';
import styles from './header_button.module.css';

export interface HeaderButtonProps {
  readonly onPressed: () => void;
  readonly label: string;
  /** A CSS colour for the label; white by default. */
  readonly color?: string;
}

function HeaderButton({ onPressed, label, color }: HeaderButtonProps) {
  const textStyle =
    color === undefined ? AppTextStyles.fontNormalWhite : { ...AppTextStyles.fontNormalWhite, color };
  return (
    <span className={styles.capsule}>
      <button type="button" className={styles.button} style={textStyle} onClick={onPressed}>
        {label}
      </button>
    </span>
  );
}

export const _HeaderButton = HeaderButton;
