/*
 * Mounts the session prompt beside a screen whose request is answered with 401, then closes the
 * alert by its button or by going back. Each test gets its own scripted site, and the alert must
 * be fully presented before a test acts on it.
 */
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountComponent } from '../../../test/component/setup';
import { failure, OnSite, ScriptedSite } from '../../../test/component/scripted_site';
import { useFrappeClient } from '../client/frappe_provider';
import { SessionEndedPrompt } from './session_ended_prompt';

let site: ScriptedSite;
let restore: () => void;
beforeEach(() => {
  site = new ScriptedSite();
  site.on('/api/method/frappe.auth.get_logged_user', () => failure(401));
  restore = site.install();
});
afterEach(() => restore());

/** A screen that asks the site something, as any screen does. */
function Asking() {
  const client = useFrappeClient();
  // The rejection is swallowed here because the prompt learns of the refusal from the client, not
  // from the caller; `void` keeps the effect from returning the promise as its cleanup.
  useEffect(() => void client.getLoggedUser().catch(() => undefined), [client]);
  return <h1>Surveys</h1>;
}

const prompt = () => document.querySelector<HTMLElement>('ion-alert');
/**
 * The element can be in the page before it has finished opening, so its presence alone is not
 * enough.
 */
const presented = () => vi.waitFor(() => expect((prompt() as { presented?: boolean } | null)?.presented).toBe(true));

/** A screen whose call the site refuses, under the prompt, until the prompt is presented. */
async function refusedWithPrompt() {
  const onSignInAgain = vi.fn();
  await mountComponent(
    <OnSite>
      <Asking />
      <SessionEndedPrompt onSignInAgain={onSignInAgain} />
    </OnSite>,
  );
  await presented();
  return onSignInAgain;
}

describe('a session the site no longer takes', () => {
  it('offers "Sign in again" whichever call was refused; the answer goes to the sign-in', async () => {
    const onSignInAgain = await refusedWithPrompt();
    expect(prompt()!.querySelector('.alert-message')!.textContent).toBe('Your session has ended. Sign in again; unsent changes stay on this device.');
    await userEvent.click(page.getByRole('button', { name: 'Sign in again' }));
    // The callback runs from the alert's dismiss handler, so it follows the click with a delay.
    await vi.waitFor(() => expect(onSignInAgain).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(prompt()).toBeNull());
  });

  it('back closes it without signing out', async () => {
    const onSignInAgain = await refusedWithPrompt();
    history.back();
    await vi.waitFor(() => expect(prompt()).toBeNull());
    // Checked after the alert has gone: the handler that removes it would also have made this
    // call.
    expect(onSignInAgain).not.toHaveBeenCalled();
    await expect.element(page.getByRole('heading', { name: 'Surveys' })).toBeVisible();
  });
});
