// The floating title of the storage tab, the thread, the editor, the bin and the settings tab:
// a rounded, frosted capsule over whatever scrolls beneath it.
import type { ReactNode } from 'react';
import styles from './app_bar_capsule.module.css';

export function AppBarCapsule({ children }: { readonly children: ReactNode }) {
  return <div className={styles.capsule}>{children}</div>;
}
