/*
 * Renders small probe components under the provider, or without one, and checks what the hooks
 * hand them. Each probe writes the hook's result into a variable outside itself, read once
 * `renderToString` has returned. That renderer is synchronous and runs no effects, so no client is
 * started or disposed here.
 */
import { describe, expect, it } from 'vitest';
import { renderToString } from 'react-dom/server';
import { FrappeClient } from './frappe_client';
import { FRAPPE_PROVIDER_MISSING, FrappeProvider, frappeProviderKey, useFrappeClient, useMaybeFrappeClient } from './frappe_provider';

function capture(baseUrl: string, token: string): FrappeClient {
  let seen: FrappeClient | undefined;
  function Probe() {
    seen = useFrappeClient();
    return null;
  }
  renderToString(
    <FrappeProvider baseUrl={baseUrl} token={token}>
      <Probe />
    </FrappeProvider>,
  );
  // The probe runs during the render, so `seen` is set by now; a throwing hook would have left the
  // function earlier.
  return seen!;
}

describe('FrappeProvider', () => {
  it('of without a provider fails with the fixed two-line text; maybeOf gives none', () => {
    expect(() => FrappeProvider.of(null)).toThrow(FRAPPE_PROVIDER_MISSING);
    // `toThrow` with a text only looks for it inside the message, so the line count is checked
    // apart.
    expect(FRAPPE_PROVIDER_MISSING.split('\n')).toHaveLength(2);
    function Orphan() {
      useFrappeClient();
      return null;
    }
    expect(() => renderToString(<Orphan />)).toThrow(FRAPPE_PROVIDER_MISSING);
    let maybe: FrappeClient | null | undefined;
    function Maybe() {
      maybe = useMaybeFrappeClient();
      return null;
    }
    renderToString(<Maybe />);
    // `maybe` starts undefined, so null proves that the component ran.
    expect(maybe).toBeNull();
  });

  it('hands the screens a client of its address and token; each construction a new one', () => {
    const a = capture('https://a.example', 'k:s');
    expect(a.baseUrl).toBe('https://a.example');
    expect(a.token).toBe('k:s');
    const b = capture('https://a.example', 'k:s');
    expect(b).not.toBe(a);
    expect(capture('https://b.example', 'k:s').baseUrl).toBe('https://b.example');
    expect(capture('https://a.example', 'k:t').token).toBe('k:t');
  });

  it('keys by a digest that changes with address or token and never shows the token', () => {
    const key = frappeProviderKey('https://a.example', 'apikey:apisecret');
    expect(key).not.toContain('apisecret');
    expect(key).not.toContain('apikey');
    expect(frappeProviderKey('https://a.example', 'apikey:apisecret')).toBe(key);
    expect(frappeProviderKey('https://b.example', 'apikey:apisecret')).not.toBe(key);
    expect(frappeProviderKey('https://a.example', 'apikey:other')).not.toBe(key);
  });
});
