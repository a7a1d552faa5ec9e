import { enginePlatform } from '../../tarnwick/src/index';
import { useEffect, useState } from 'react';
import { FrappeConfigService } from '../core/frappe_config_service';

/** Two letters from an e-mail's part before "@", else "U". */
export function initialsOf(text: string): string {
  const t = text.trim();
  if (t === '') return 'U';
  const at = t.indexOf('@');
  const head = at < 0 ? t : t.slice(0, at);
  if (head === '') return 'U';
  return Array.from(head).slice(0, 2).join('').toUpperCase();
}

/** The user's picture as an address: absolute as it is, else joined to the server address. */
export function resolveImageUrl(userImage: string | undefined, baseUrl: string): string | undefined {
  const image = userImage?.trim() ?? '';
  if (image === '') return undefined;
  if (image.startsWith('http://') || image.startsWith('https://')) return image;
  return baseUrl.replace(/\/+$/, '') + (image.startsWith('/') ? '' : '/') + image;
}

/** Whether an image lies on the configured server (same scheme, host and port), and so gets the token. */
export function isOnServer(imageUrl: string, baseUrl: string): boolean {
  try {
    const a = new URL(imageUrl);
    const b = new URL(baseUrl);
    return a.protocol === b.protocol && a.hostname === b.hostname && a.port === b.port;
  } catch {
    return false;
  }
}

/**
 * The address to show a user's picture from, or none when there is none or it
 * failed. A picture on the server is fetched with the authorization header and
 * shown from an object URL, revoked when it goes; any other picture is left to
 * the browser, which asks for it without the header.
 */
export function useUserImage(config: FrappeConfigService): { src?: string; onError(): void } {
  const url = resolveImageUrl(config.user?.userImage, config.baseUrl);
  const withToken = url !== undefined && isOnServer(url, config.baseUrl);
  const authHeader = config.authHeader;
  const [loaded, setLoaded] = useState<{ url: string; src?: string }>();
  const [failed, setFailed] = useState<string>();

  useEffect(() => {
    if (!url || !withToken) return;
    let objectUrl: string | undefined;
    let live = true;
    const http = enginePlatform().createHttpClient();
    http
      .send({ method: 'GET', url, headers: { Authorization: authHeader } })
      .then((res) => {
        if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
        objectUrl = URL.createObjectURL(new Blob([res.body as Uint8Array<ArrayBuffer>], { type: res.headers['content-type'] ?? '' }));
        if (live) setLoaded({ url, src: objectUrl });
        else URL.revokeObjectURL(objectUrl);
      })
      .catch(() => {
        if (live) setFailed(url);
      });
    return () => {
      live = false;
      http.close();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, withToken, authHeader]);

  const onError = () => setFailed(url);
  if (!url || failed === url) return { onError };
  if (!withToken) return { src: url, onError };
  return { src: loaded?.url === url ? loaded.src : undefined, onError };
}

/** The picture or, when there is none or it fails, the initials. */
export function UserAvatar({ config, size, className }: { config: FrappeConfigService; size: number; className?: string }) {
  const image = useUserImage(config);
  const initials = initialsOf(config.user?.email ?? '');
  return (
    <div className={'talv-avatar ' + (className ?? '')} style={{ width: size, height: size }}>
      {image.src ? <img src={image.src} alt="" width={size} height={size} onError={image.onError} /> : <span className="talv-initials">{initials}</span>}
    </div>
  );
}
