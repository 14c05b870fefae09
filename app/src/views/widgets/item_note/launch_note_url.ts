// Opening a link of a note card: web pages in the browser view (falling back to an external
// application), other addresses only when the system can open them. Nothing is shown to the user
// when it fails; the failure is logged.
import { appLogger } from '../../../repo/api/logger.ts';
import { canLaunchUrl, launchUrl, parseUrl, type LaunchMode } from '../../../platform/url_launcher.ts';
import { errorText } from '../../../utils/error_text.ts';

export interface NoteUrlLauncher {
  canLaunchUrl(url: string): boolean;
  launchUrl(url: string, mode: LaunchMode): Promise<boolean>;
}

export interface NoteUrlLogger {
  error(message: string): void;
}

const _browserLauncher: NoteUrlLauncher = { canLaunchUrl, launchUrl };

export async function launchNoteUrl(
  url: string,
  launcher: NoteUrlLauncher = _browserLauncher,
  logger: NoteUrlLogger = appLogger,
): Promise<void> {
  const parsed = parseUrl(url);
  if (parsed === undefined) return;
  try {
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      if (!(await launcher.launchUrl(url, 'inAppBrowserView'))) {
        await launcher.launchUrl(url, 'externalApplication');
      }
    } else if (launcher.canLaunchUrl(url)) {
      await launcher.launchUrl(url, 'externalApplication');
    }
  } catch (e) {
    logger.error(`Error launching URL: ${errorText(e)}`);
    try {
      // The last try still goes through the launcher's scheme check.
      if (launcher.canLaunchUrl(url)) await launcher.launchUrl(url, 'externalApplication');
    } catch (e2) {
      logger.error(`Final fallback also failed: ${errorText(e2)}`);
    }
  }
}
