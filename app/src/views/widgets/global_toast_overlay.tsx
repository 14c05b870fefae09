// The one toast of the app, above every screen, sheet and dialog. It follows the toast slot:
// a new event slides in at once (replacing any toast on show), stays 4 seconds and slides out.
//
// A modal sheet or dialog hides everything outside itself from assistive technology and from the
// pointer, and closes on a tap outside. The toast therefore lives in a layer of its own directly
// in the document body, present from the start and marked for the modals to leave visible; the
// card takes the pointer back, and as a branch of the modal's layer a tap on it does not count as
// a tap outside the sheet.
import { DismissableLayerBranch } from '@radix-ui/react-dismissable-layer';
import { X } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { useAppLocalizations } from '../../repo/prefs_providers.ts';
import {
  toastDefaultIconColor,
  toastText,
  useToastNotifier,
  type ToastEvent,
} from '../../repo/toast_provider.ts';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import { ToastOverlayController, keyboardInset } from './toast_overlay_controller.ts';
import styles from './global_toast_overlay.module.css';

/** The height of the on-screen keyboard, followed through the visual viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (viewport === null) return;
    const update = (): void =>
      setInset(
        keyboardInset({
          innerHeight: window.innerHeight,
          visualHeight: viewport.height,
          visualOffsetTop: viewport.offsetTop,
        }),
      );
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export function GlobalToastOverlay() {
  const notifier = useToastNotifier();
  const [controller] = useState(() => new ToastOverlayController(notifier));
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  const { event, visible } = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.snapshot,
  );
  const keyboard = useKeyboardInset();

  return createPortal(
    <DismissableLayerBranch className={styles.layer} data-radix-aria-hidden-exclude="" data-toast-layer="">
      {event === undefined ? null : (
        <ToastCard event={event} visible={visible} keyboard={keyboard} onClose={() => controller.close()} />
      )}
    </DismissableLayerBranch>,
    document.body,
  );
}

function ToastCard({
  event,
  visible,
  keyboard,
  onClose,
}: {
  readonly event: ToastEvent;
  readonly visible: boolean;
  readonly keyboard: number;
  readonly onClose: () => void;
}) {
  const l10n = useAppLocalizations();
  const Icon = event.icon;
  const top = event.position === 'top';
  const placement = top ? styles.top : styles.bottom;
  return (
    <div
      className={`${styles.toast} ${placement} ${visible ? styles.visible : styles.hidden}`}
      style={{ ['--pvo-keyboard-inset' as string]: `${String(keyboard)}px` }}
      role="status"
      aria-live="polite"
      aria-hidden={visible ? undefined : true}
      data-toast-position={event.position}
      data-visible={visible}
    >
      <Icon
        className={styles.icon}
        size={28}
        color={event.iconColor ?? toastDefaultIconColor}
        aria-hidden="true"
      />
      <span className={styles.text} style={AppTextStyles.fontNormalBold}>
        {toastText(event, l10n)}
      </span>
      <button
        type="button"
        className={styles.close}
        aria-label={l10n.close}
        tabIndex={visible ? 0 : -1}
        onClick={onClose}
      >
        <X size={20} aria-hidden="true" />
      </button>
    </div>
  );
}
