// The settings' status block: when the notes last synchronised (or that a synchronisation runs),
// how much of the server's file storage is used, and, while that storage is full, why files stay
// on the device. The refresh button starts a synchronisation by hand.
import { useAtomValue, useStore } from 'jotai';
import { RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import { appLogger } from '../../repo/api/logger.ts';
import {
  storageLimitProvider,
  storageUsageProvider,
  tsLastSyncNotesProvider,
  useAppLocalizations,
  userExceededFilesLimitProvider,
} from '../../repo/prefs_providers.ts';
import { gatewayServiceProvider, gatewayStateProvider } from '../../services/gateway_service.ts';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import { _AnimatedSyncingText } from '../widgets/animated_syncing_text.tsx';
import { settingsNotUploadedBytesProvider } from './settings_providers.ts';
import { _getTimeAgo, insufficientSpaceDetail, storageUsageText } from './sync_status_text.ts';
import styles from './settings_screen.module.css';

/** How often the time-ago text is brought up to date while the tile is on screen. */
const _clockTickMs = 15_000;

/**
 * Keeps the time-ago text moving although none of the atoms changed: each tick stores a new
 * `Date.now()`, and that state change redraws the component that calls the hook. Between ticks the
 * returned time stands still, so it lags the real clock by up to about 15 seconds.
 */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  // The empty dependency list gives one timer for the whole life of the component. Without the
  // cleanup the interval would go on firing after the tile has left the screen.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), _clockTickMs);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * Mounted only while the files limit is exceeded, so the not-uploaded amount is subscribed to here
 * just for that time. While that amount is `undefined` the warning stands alone; an amount of 0
 * still gets its detail text, because the check is against `undefined` and not for a falsy value.
 */
function InsufficientSpaceLine() {
  const l10n = useAppLocalizations();
  const usage = useAtomValue(storageUsageProvider);
  const limit = useAtomValue(storageLimitProvider);
  const notUploaded = useAtomValue(settingsNotUploadedBytesProvider);
  return (
    <div className={styles.warningLine} data-testid="insufficient-space">
      <span className={styles.redDot} aria-hidden="true" />
      <span className={styles.redText} style={AppTextStyles.fontSmall}>
        {`${l10n.syncStatusInsufficientSpace} `}
      </span>
      {notUploaded === undefined ? null : (
        <span className={styles.greyText} style={AppTextStyles.fontSmall}>
          {insufficientSpaceDetail(usage, limit, notUploaded, l10n)}
        </span>
      )}
    </div>
  );
}

function SyncStatusTile() {
  const l10n = useAppLocalizations();
  const store = useStore();
  const { isSyncing } = useAtomValue(gatewayStateProvider);
  const tsLastSync = useAtomValue(tsLastSyncNotesProvider);
  const usage = useAtomValue(storageUsageProvider);
  const limit = useAtomValue(storageLimitProvider);
  const exceeded = useAtomValue(userExceededFilesLimitProvider);
  const now = useNow();

  // Reads the service from the store at the click, so the tile does not subscribe to it. Nothing
  // waits for the promise: progress comes back through `gatewayStateProvider`, and a failure goes
  // to the log without changing the tile.
  const refresh = (): void => {
    store
      .get(gatewayServiceProvider)
      .performSync('Settings Manual')
      .catch((e: unknown) => appLogger.handle(e, undefined, 'Settings: the manual synchronisation failed'));
  };

  // The refresh button stays in the tree while a synchronisation runs, and `data-visible` tells
  // the stylesheet which state applies. `inert` is what takes it out of clicks and keyboard focus
  // then, so a second run cannot be started from here.
  return (
    <div className={styles.statusTile} data-testid="sync-status">
      <div className={styles.statusText} aria-live="polite">
        {isSyncing ? (
          <_AnimatedSyncingText text={l10n.syncStatusSyncing} style={AppTextStyles.fontNormal} />
        ) : (
          <span style={AppTextStyles.fontNormal} data-testid="sync-time-ago">
            {_getTimeAgo(tsLastSync, now, l10n)}
          </span>
        )}
        <span className={styles.greyText} style={AppTextStyles.fontSmall} data-testid="storage-usage">
          {storageUsageText(usage, limit, l10n)}
        </span>
        {exceeded ? <InsufficientSpaceLine /> : null}
      </div>
      <div className={styles.fade} data-visible={!isSyncing} inert={isSyncing}>
        <button
          type="button"
          className={styles.iconButton}
          onClick={refresh}
          aria-label={l10n.settingsSyncNow}
          data-testid="sync-refresh"
        >
          <RefreshCw size={20} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

export const _SyncStatusTile = SyncStatusTile;
