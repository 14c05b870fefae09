// A sheet's content lives while the sheet is shown and while it slides away, and starts afresh at
// every opening: closed sheets (one per card) hold no state and run no queries.
import { useCallback, useState } from 'react';

export interface SheetLifetime {
  /** Render the content while true. */
  readonly mounted: boolean;
  /** Changes at every opening: the content's key, so its state starts over. */
  readonly session: number;
  /** For the sheet's `onAnimationEnd`. */
  readonly onAnimationEnd: (open: boolean) => void;
}

export function useSheetLifetime(open: boolean): SheetLifetime {
  const [state, setState] = useState({ open, mounted: open, session: 0 });
  let current = state;
  if (open !== state.open) {
    // Adjusting state while rendering: the content mounts in the same pass that opens the sheet.
    current = { open, mounted: open || state.mounted, session: open ? state.session + 1 : state.session };
    setState(current);
  }
  const onAnimationEnd = useCallback((shown: boolean) => {
    if (!shown) setState((s) => (s.open ? s : { ...s, mounted: false }));
  }, []);
  return { mounted: current.mounted, session: current.session, onAnimationEnd };
}
