/** How a link is opened: handed to another application, or the platform's own way. */
export type UrlLaunchMode = 'externalApplication' | 'platformDefault';

export interface UrlLauncher {
  /** Whether something on this device can open the link. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the link; true when the platform reports it opened. */
  launch(url: string, mode: UrlLaunchMode): Promise<boolean>;
}

const WEB_SCHEMES = new Set(['http:', 'https:']);
/** App links the phone's own system hands to an installed application. */
const APP_SCHEMES = new Set(['geo:', 'google.navigation:']);

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return undefined;
  }
}

const onAndroid = () => typeof navigator !== 'undefined' && /android/i.test(navigator.userAgent);

/**
 * Web links in a new tab; app links only where the system routes them to an app (Android).
 * Any other scheme (javascript:, data:, file:) is never opened.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === undefined) return Promise.resolve(false);
    return Promise.resolve(WEB_SCHEMES.has(scheme) || (APP_SCHEMES.has(scheme) && onAndroid()));
  }

  async launch(url: string, mode: UrlLaunchMode): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === undefined || typeof window === 'undefined') return false;
    if (APP_SCHEMES.has(scheme)) {
      if (!onAndroid()) return false;
      // The system takes the app link over; the page stays where it is.
      window.location.assign(url);
      return true;
    }
    if (!WEB_SCHEMES.has(scheme)) return false;
    if (mode === 'platformDefault') {
      // A plain link click: the browser's own way, which a pop-up blocker lets through; it reports nothing.
      const a = document.createElement('a');
      a.href = url;
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      a.click();
      return true;
    }
    const opened = window.open(url, '_blank');
    if (opened) opened.opener = null;
    return opened !== null;
  }
}
