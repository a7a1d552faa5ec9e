import { createContext, useContext } from 'react';
import { FrappeClient } from '../client/frappe_client';

/** What the form body offers the parts drawn inside it (sidebar, comments): its client, user and reporting. */
export interface FormBodyServices {
  client: FrappeClient | null;
  /** The signed-in user's id as the server reports it; none until it has answered. */
  currentUserEmail?: string;
  /** Runs a server action of the sidebar: a success reloads the document, a failure is shown like any other. */
  sidebarAction(action: () => Promise<unknown>): Promise<void>;
  showSnack(message: string, isError?: boolean): void;
  showFormError(message: string): void;
}

const FormBodyContext = createContext<FormBodyServices | null>(null);

export const FormBodyScope = FormBodyContext.Provider;

/** The services of the form body around a component; none outside a form. */
export function useFormBody(): FormBodyServices | null {
  return useContext(FormBodyContext);
}
