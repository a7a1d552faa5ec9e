import { FrappeField, FrappeLinkField, textOrNone, useMaybeFrappeClient } from '../../tarnwick/src/index';
import { useEffect, useState } from 'react';
import { FrappeConfigService } from '../core/frappe_config_service';
import { formPickerFilters } from './form_picker_rules';

export type PickerOwner = { kind: 'asking' } | { kind: 'known'; email: string } | { kind: 'none' };

/**
 * Whose forms the picker offers: the signed-in user's e-mail, else the server's answer for the session.
 * Nobody stands in for a missing user, so without an answer nothing is offered.
 */
function usePickerOwner(config: FrappeConfigService): PickerOwner {
  const client = useMaybeFrappeClient();
  const email = config.user?.email.trim() ?? '';
  const [asked, setAsked] = useState<PickerOwner>({ kind: 'asking' });
  useEffect(() => {
    if (email !== '') return;
    let live = true;
    void (client ? client.getLoggedUser() : Promise.resolve('')).then((user) => {
      if (!live) return;
      const u = user.trim();
      setAsked(u === '' || u.toLowerCase() === 'guest' ? { kind: 'none' } : { kind: 'known', email: u });
    });
    return () => {
      live = false;
    };
  }, [client, email]);
  return email !== '' ? { kind: 'known', email } : asked;
}

export interface FormPickerFieldProps {
  config: FrappeConfigService;
  field: FrappeField;
  value: unknown;
  editable: boolean;
  onChanged: (value: unknown) => void;
}

/** The survey's form: a select-only link that searches the user's own active forms. */
export function FormPickerField({ config, field, value, editable, onChanged }: FormPickerFieldProps) {
  const owner = usePickerOwner(config);
  const control = FrappeLinkField.fromField(field, {
    value: textOrNone(value),
    onChanged: (name) => onChanged(name ?? null),
    required: field.reqd,
    readOnly: !editable || owner.kind !== 'known',
    allowCreate: false,
    allowAdvancedSearch: false,
    showFiltersLabel: false,
    linkFilters: owner.kind === 'known' ? formPickerFilters(owner.email) : undefined,
  });
  if (owner.kind !== 'none') return control;
  return (
    <div>
      {control}
      <p role="status" className="talv-picker-note">
        No signed-in user found.
      </p>
    </div>
  );
}
