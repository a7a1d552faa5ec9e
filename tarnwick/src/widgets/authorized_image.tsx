import { CSSProperties, ReactNode, useEffect, useState } from 'react';
import { FrappeClient } from '../client/frappe_client';
import { isSameServer } from './form_sidebar_plan';

export interface AuthorizedImageProps {
  client: FrappeClient;
  url: string;
  alt: string;
  style?: CSSProperties;
  /** Shown when the picture cannot be loaded. */
  fallback: ReactNode;
  /** Shown while it loads; the fallback when absent. */
  loading?: ReactNode;
}

/**
 * A picture of the client's server loaded with its token (the browser cannot add the header to an <img>);
 * pictures of other servers go without it. While it cannot be shown, `fallback` shows.
 */
export function AuthorizedImage(props: AuthorizedImageProps) {
  return <LoadedImage key={props.url} {...props} />;
}

function LoadedImage({ client, url, alt, style, fallback, loading }: AuthorizedImageProps) {
  // Without a token there is nothing to send; the picture is asked for as it is.
  const own = client.token !== '' && isSameServer(client.baseUrl, url);
  const [src, setSrc] = useState<string | undefined>(own ? undefined : url);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!own) return;
    let live = true;
    let objectUrl: string | undefined;
    const u = new URL(url);
    client.transport
      .send({ method: 'GET', baseUrl: u.origin, path: u.pathname, writtenQuery: u.search.replace(/^\?/, '') || undefined, authorization: 'token ' + client.token })
      .then((r) => {
        if (!live) return;
        if (r.status !== 200) return setFailed(true);
        objectUrl = URL.createObjectURL(new Blob([r.body as BlobPart], { type: r.headers['content-type'] ?? 'image/png' }));
        setSrc(objectUrl);
      })
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [client, url, own]);
  if (failed) return <>{fallback}</>;
  if (!src) return <>{loading === undefined ? fallback : loading}</>;
  return <img src={src} alt={alt} style={style} onError={() => setFailed(true)} />;
}
