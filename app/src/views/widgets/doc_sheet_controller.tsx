// A document sheet owned by a screen (the privacy policy, the terms). The sheet's code loads when
// a document is first shown, so a screen that offers documents does not wait for it.
import { lazy, Suspense, useCallback, useState, type ReactNode } from 'react';

const DocSheet = lazy(() => import('./doc_sheet.tsx'));

export interface DocSheetController {
  /** Opens the sheet with a shipped document and its title. */
  readonly show: (assetPath: string, title: string) => void;
  /** The sheet, to be placed anywhere in the screen that shows it. */
  readonly sheet: ReactNode;
}

/**
 * The screen's document sheet. The last document stays in the sheet while it slides away, so the
 * text does not vanish mid-animation; once shown, the sheet stays mounted for that.
 */
export function useDocSheet(): DocSheetController {
  const [state, setState] = useState({ open: false, shown: false, assetPath: '', title: '' });
  const show = useCallback(
    (assetPath: string, title: string) => setState({ open: true, shown: true, assetPath, title }),
    [],
  );
  const onOpenChange = useCallback(
    (open: boolean) => setState((s) => (s.open === open ? s : { ...s, open })),
    [],
  );
  const sheet = state.shown ? (
    <Suspense fallback={null}>
      <DocSheet
        open={state.open}
        onOpenChange={onOpenChange}
        assetPath={state.assetPath}
        title={state.title}
      />
    </Suspense>
  ) : null;
  return { show, sheet };
}
