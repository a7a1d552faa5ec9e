/** How a link is opened: handed to another application, or the platform's own way. */
export type UrlLaunchMode = 'externalApplication' | 'platformDefault';

/** Opens addresses outside the app. */
export interface UrlLauncher {
  /** A web address in a new tab; false when it was not opened (not a web address, or the browser refused). */
  open(url: string): Promise<boolean>;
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
 * Web links in a new tab; app links only where the system routes them to an app (Android). Any other
 * scheme (javascript:, data:, file:) is never opened: an address from the server never runs script here.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!WEB_SCHEMES.has(parsed.protocol)) return false;
    // With "noopener" the browser hands back no window, so there is nothing more to check.
    window.open(parsed.toString(), '_blank', 'noopener,noreferrer');
    return true;
  }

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
    // Without "noopener", so that a blocked pop-up shows as no window; the opener is cut at once.
    const opened = window.open(url, '_blank');
    if (opened) opened.opener = null;
    return opened !== null;
  }
}
