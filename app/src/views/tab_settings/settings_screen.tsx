// The second page of the home screen: the sync status and storage of the account, the theme and the
// language, the legal documents, the support address and the account itself (sign out, delete).
// Every value comes from providers; the screen keeps no state of its own beyond its open sheet
// and dialogs.
import { useAtomValue, useStore } from 'jotai';
import {
  ChevronRight,
  FileText,
  Globe,
  LogOut,
  Mail,
  Paintbrush,
  ShieldCheck,
  Trash2,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { appLogger } from '../../repo/api/logger.ts';
import { appConfig, packageInfoProvider } from '../../repo/constants.ts';
import {
  ThemeModeNotifier,
  appLanguageProvider,
  themeModeProvider,
  useAppLocalizations,
  userEmailProvider,
} from '../../repo/prefs_providers.ts';
import { storageUsageServiceProvider } from '../../services/storage_usage_service.ts';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import { AppBarCapsule } from '../widgets/app_bar_capsule.tsx';
import { AppMenu, AppMenuSelectableItem } from '../widgets/app_menu.tsx';
import { useDocSheet } from '../widgets/doc_sheet_controller.tsx';
import { privacyPolicyAsset, termsAndConditionsAsset } from '../widgets/doc_text.ts';
import { _IconBox } from '../widgets/icon_box.tsx';
import { useAccountDialogs } from './account_dialogs.tsx';
import { BinButton } from './bin_button.tsx';
import { useLanguageMenu } from './language_menu.tsx';
import { _getEffectiveLanguageName } from './language_options.ts';
import { _SyncStatusTile } from './sync_status_tile.tsx';
import { themeModeName } from './sync_status_text.ts';
import styles from './settings_screen.module.css';

/**
 * The red is a CSS custom property, so `--settings-red` has to be defined where the icon is drawn;
 * the other four are fixed values that stay the same in every theme.
 */
const _iconColors = {
  blue: '#007aff',
  orange: '#ff9500',
  green: '#34c759',
  grey: '#8e8e93',
  red: 'var(--settings-red)',
} as const;

function Section({
  header,
  children,
  testId,
}: {
  readonly header: string;
  readonly children: ReactNode;
  readonly testId: string;
}) {
  return (
    <section className={styles.section} data-testid={testId}>
      <h2 className={styles.sectionHeader} style={AppTextStyles.fontSmall}>
        {header}
      </h2>
      <div className={styles.group}>{children}</div>
    </section>
  );
}

interface TileContentProps {
  readonly icon: LucideIcon;
  readonly iconColor: string;
  readonly label: string;
  /**
   * Left undefined, no detail element is drawn, as in the legal rows; an empty string would still
   * draw an empty one.
   */
  readonly detail?: string;
  readonly chevron?: boolean;
  /**
   * Colours the label only. The icon takes its colour from `iconColor`, so the delete and sign-out
   * rows pass both.
   */
  readonly red?: boolean;
}

/**
 * Returns a fragment without an element of its own: the caller supplies the button or link around
 * it, with the tile class and the click handling. One row layout thus serves the menus, the plain
 * buttons and the mail link.
 */
function TileContent({ icon, iconColor, label, detail, chevron = false, red = false }: TileContentProps) {
  return (
    <>
      <_IconBox icon={icon} color={iconColor} />
      <span
        className={red ? `${styles.tileLabel} ${styles.redText}` : styles.tileLabel}
        style={AppTextStyles.fontNormal}
      >
        {label}
      </span>
      {detail === undefined ? null : (
        <span className={`${styles.tileDetail} ${styles.greyText}`} style={AppTextStyles.fontNormal}>
          {detail}
        </span>
      )}
      {chevron ? <ChevronRight className={styles.greyText} size={18} aria-hidden="true" /> : null}
    </>
  );
}

/** A settings row that opens a menu of choices; the row shows the current one. */
function MenuTile({
  items,
  icon,
  iconColor,
  label,
  detail,
  testId,
}: {
  readonly items: ReactNode;
  readonly icon: LucideIcon;
  readonly iconColor: string;
  readonly label: string;
  readonly detail: string;
  readonly testId: string;
}) {
  // AppMenu hands the builder its toggle and its open state, so the row keeps no state itself;
  // `aria-expanded` passes the open state on to assistive technology.
  return (
    <AppMenu
      items={items}
      label={label}
      builder={(toggle, isOpen) => (
        <button
          type="button"
          className={styles.tile}
          onClick={toggle}
          aria-expanded={isOpen}
          data-testid={testId}
        >
          <TileContent icon={icon} iconColor={iconColor} label={label} detail={detail} chevron />
        </button>
      )}
    />
  );
}

function ThemeTile() {
  const l10n = useAppLocalizations();
  const store = useStore();
  const mode = useAtomValue(themeModeProvider);
  // Any stored value but 1 or 2 counts as 0, the same rule themeModeName applies to the detail
  // text. With a stored 7 the row reads System and the System entry is marked; comparing with the
  // raw mode would leave no entry marked.
  const current = mode === 1 || mode === 2 ? mode : 0;
  const items = [0, 1, 2].map((value) => (
    <AppMenuSelectableItem
      key={value}
      label={themeModeName(value, l10n)}
      isSelected={value === current}
      onPressed={() => void new ThemeModeNotifier(store).update(value)}
    />
  ));
  return (
    <MenuTile
      items={items}
      icon={Paintbrush}
      iconColor={_iconColors.blue}
      label={l10n.settingsSectionAppearance}
      detail={themeModeName(mode, l10n)}
      testId="theme-tile"
    />
  );
}

function LanguageTile() {
  const l10n = useAppLocalizations();
  // The hook returns the stored choice and the device code along with the entries, so the row's
  // detail and the marked entry come from the same values. A stored "system" on a device in "fr"
  // reads "System (Français)".
  const { language, deviceCode, items } = useLanguageMenu({ withCodes: true });
  return (
    <MenuTile
      items={items}
      icon={Globe}
      iconColor={_iconColors.orange}
      label={l10n.language}
      detail={_getEffectiveLanguageName(language, deviceCode)}
      testId="language-tile"
    />
  );
}

/** "version: 1.0.0", once the package information is read; nothing before or if it cannot be. */
function VersionLine() {
  const l10n = useAppLocalizations();
  const store = useStore();
  const [version, setVersion] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a read that finishes after the
    // line is gone, or after the store has changed, no longer sets the version.
    let current = true;
    store.get(packageInfoProvider).then(
      (info) => {
        if (current) setVersion(info.version);
      },
      (e: unknown) => appLogger.handle(e, undefined, 'Settings: the package information cannot be read'),
    );
    return () => {
      current = false;
    };
  }, [store]);
  // Covers the wait and a failed read alike, since a failure is logged and leaves the state
  // undefined.
  if (version === undefined) return null;
  return (
    <p
      className={`${styles.version} ${styles.greyText}`}
      style={AppTextStyles.fontSmall}
      data-testid="version"
    >
      {l10n.settingsVersion(version)}
    </p>
  );
}

/**
 * Lays out the sections and owns what opens over them. The tiles subscribe to their own values,
 * while the sheet and dialog hooks live here, so their state belongs to this component.
 */
export function SettingsScreen() {
  const l10n = useAppLocalizations();
  const store = useStore();
  const email = useAtomValue(userEmailProvider);
  // The theme and the language redraw the whole screen (their tiles read them too).
  useAtomValue(themeModeProvider);
  // The value is dropped because the call is there to subscribe: a new language renders this
  // component again, which also runs the storage refresh below.
  useAtomValue(appLanguageProvider);
  const docs = useDocSheet();
  // Only holds the dialogs' state and builds them; `account.dialogs` must stay in the returned
  // tree or the two account rows would open nothing. Opening or closing one renders this screen
  // again, and so refreshes the storage figures too.
  const account = useAccountDialogs();

  // Every build of the screen refreshes the storage figures from the server, right after it.
  useEffect(() => {
    // The effect has no dependency list on purpose of running after each render of this component.
    // Reading the refreshed figures here with useAtomValue would therefore loop: each changed
    // figure would cause a render, and that render another request.
    const timer = setTimeout(() => void store.get(storageUsageServiceProvider).updateStorageUsage(), 0);
    // Drops a refresh that has not started yet when another render follows or the screen goes
    // away, so renders in quick succession end in one request. A request already under way is not
    // stopped.
    return () => clearTimeout(timer);
  });

  // An empty address means there is none to show, so the header then goes without the parentheses.
  const accountHeader =
    email === '' ? l10n.settingsSectionAccount : `${l10n.settingsSectionAccount} (${email})`;

  return (
    <div className={styles.screen} data-screen="settings">
      <header className={styles.header}>
        <AppBarCapsule>
          <h1 className={styles.title} style={AppTextStyles.fontScreenTitle}>
            {l10n.settingsTitle}
          </h1>
        </AppBarCapsule>
        <BinButton />
      </header>
      <div className={styles.content}>
        <Section header={l10n.settingsSectionSyncStatus} testId="section-sync">
          <_SyncStatusTile />
        </Section>
        <Section header={l10n.settingsSectionAppearance} testId="section-appearance">
          <ThemeTile />
          <LanguageTile />
        </Section>
        <Section header={l10n.settingsSectionLegal} testId="section-legal">
          <button
            type="button"
            className={styles.tile}
            onClick={() => docs.show(privacyPolicyAsset, l10n.settingsPrivacyPolicy)}
          >
            <TileContent
              icon={ShieldCheck}
              iconColor={_iconColors.green}
              label={l10n.settingsPrivacyPolicy}
            />
          </button>
          <button
            type="button"
            className={styles.tile}
            onClick={() => docs.show(termsAndConditionsAsset, l10n.settingsTermsConditions)}
          >
            <TileContent icon={FileText} iconColor={_iconColors.grey} label={l10n.settingsTermsConditions} />
          </button>
        </Section>
        <Section header={l10n.settingsSectionAskDeveloper} testId="section-support">
          {/* The system's mail app takes the link; where there is none, nothing happens. */}
          <a className={styles.tile} href={`mailto:${encodeURI(appConfig.supportEmail)}`}>
            <TileContent icon={Mail} iconColor={_iconColors.orange} label={appConfig.supportEmail} />
          </a>
        </Section>
        <Section header={accountHeader} testId="section-account">
          <button type="button" className={styles.tile} onClick={account.confirmDeleteAccount}>
            <TileContent icon={Trash2} iconColor={_iconColors.red} label={l10n.settingsDeleteAccount} red />
          </button>
          <button type="button" className={styles.tile} onClick={account.confirmSignOut}>
            <TileContent icon={LogOut} iconColor={_iconColors.red} label={l10n.settingsSignOut} red />
          </button>
        </Section>
        <VersionLine />
        <div className={styles.endSpace} />
      </div>
      {docs.sheet}
      {account.dialogs}
    </div>
  );
}

/**
 * The same component as the named export, offered as the default that React.lazy expects from an
 * imported module.
 */
export default SettingsScreen;
