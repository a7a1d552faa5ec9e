import { createContext, ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';

/** A mounted control's check: runs it, shows its own message, and answers whether it passed. */
export type FieldValidator = () => boolean;

interface Registry {
  register(fieldname: string, validator: FieldValidator): () => void;
}

/**
 * The form's validation: every mounted control registers its check, and `validate` runs them all, so each
 * control shows its own message. Controls of hidden tab panels and collapsed cards stay mounted and take part.
 */
export class FormValidator implements Registry {
  private readonly entries = new Set<{ fieldname: string; validator: FieldValidator }>();

  register(fieldname: string, validator: FieldValidator): () => void {
    const entry = { fieldname, validator };
    this.entries.add(entry);
    return () => this.entries.delete(entry);
  }

  /** Runs every check; the fieldnames whose check failed, none when the form is valid. */
  validate(): string[] {
    const failed: string[] = [];
    for (const { fieldname, validator } of [...this.entries]) if (!validator()) failed.push(fieldname);
    return failed;
  }
}

const ValidationContext = createContext<Registry | null>(null);

export function FormValidationScope({ validator, children }: { validator: FormValidator; children?: ReactNode }) {
  return <ValidationContext.Provider value={validator}>{children}</ValidationContext.Provider>;
}

/** A part of the form that wants to know when one of its controls fails (a collapsed card opens itself). */
export function FormValidationGroup({ onFailed, children }: { onFailed: () => void; children?: ReactNode }) {
  const parent = useContext(ValidationContext);
  const latest = useRef(onFailed);
  useEffect(() => {
    latest.current = onFailed;
  });
  const group = useMemo<Registry | null>(
    () =>
      parent && {
        register: (fieldname, validator) =>
          parent.register(fieldname, () => {
            const ok = validator();
            if (!ok) latest.current();
            return ok;
          }),
      },
    [parent],
  );
  return <ValidationContext.Provider value={group}>{children}</ValidationContext.Provider>;
}

/**
 * Registers a control's check while it is mounted. `check` gives the message of the current content, or none;
 * the returned message is what the control shows, until the content changes or the check runs again.
 */
export function useFieldValidation(fieldname: string, check: () => string | undefined): [string | undefined, () => void] {
  const registry = useContext(ValidationContext);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const latest = useRef(check);
  useEffect(() => {
    latest.current = check;
  });
  useEffect(() => {
    if (!registry) return;
    return registry.register(fieldname, () => {
      const m = latest.current();
      setMessage(m);
      return m === undefined;
    });
  }, [registry, fieldname]);
  return [message, () => setMessage(undefined)];
}
