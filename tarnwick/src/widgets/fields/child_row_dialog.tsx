import { close } from 'ionicons/icons';
import { ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { useMaybeFrappeClient } from '../../client/frappe_provider';
import { FormLoadSuccess, FormState } from '../../features/form_view/presentation/bloc/form_state';
import { FrappeDocType } from '../../models/doctype';
import { FieldOverride } from '../../models/field_override';
import { JsonObject } from '../../utils/json_value';
import { LateBound } from '../../utils/late_bound';
import { useFormBloc } from '../form_bloc_scope';
import type { BuildFormFieldArgs, RowFieldChanged } from '../form_field_builder';
import { FormValidationScope, FormValidator } from '../form_validation_scope';
import { IconButton } from '../form_app_bar';
import { DialogButton } from '../form_dialogs';
import { cssFontFamily } from '../frappe_form_style';
import { useFrappeFormStyle } from '../frappe_form_style_scope';
import { useLinkedDocumentCreator } from '../linked_document';
import { ChildRowEditor, childRowDialogTitle, dialogSectionsOf, shownDialogFields } from './child_row_editor';

/** Draws the row's fields; the builder binds itself as its module loads, since it draws the table that opens this dialog. */
export const rowFieldBuilder = new LateBound<(args: BuildFormFieldArgs) => ReactNode>('The form field builder');

export interface ChildRowDialogProps {
  childDoctype: FrappeDocType;
  childDoctypes: readonly FrappeDocType[];
  /** The row to show; the dialog works on its own copy. */
  row: JsonObject;
  isNew: boolean;
  editable: boolean;
  parent: JsonObject;
  parentFieldname: string;
  onRowFieldChanged?: RowFieldChanged;
  /** "Done" with every field valid: the finished row. */
  onSubmit: (row: JsonObject) => void;
  /** "Cancel" or the cross. */
  onCancel: () => void;
  /** "Close" of a row that can only be viewed. */
  onClose: () => void;
  /** Whether a page opened from the dialog (a new linked document) lies above it. */
  onCovered: (covered: boolean) => void;
}

/** The body of the dialog that edits, or shows, one row of a child table. Mounted anew for every opening. */
export function ChildRowDialogContent(props: ChildRowDialogProps) {
  const client = useMaybeFrappeClient();
  const bloc = useFormBloc();
  const style = useFrappeFormStyle();
  const [editor] = useState(
    () =>
      new ChildRowEditor({
        childDoctype: props.childDoctype,
        row: props.row,
        isNew: props.isNew,
        parentFieldname: props.parentFieldname,
        onRowFieldChanged: props.onRowFieldChanged,
        validateLink: client ? (docname, doctype, fields) => client.validateLink({ docname, doctype, fields }) : undefined,
      }),
  );
  const rowData = useSyncExternalStore(editor.subscribe, () => editor.rowData);
  const context = editor.contextWith(props.parent);
  // A new document for a link field of the row, started from the link's filters over parent and row.
  const createLinked = useLinkedDocumentCreator(context, (field, name) => void editor.fieldChanged(field, name));
  const [validator] = useState(() => new FormValidator());
  const buildFormField = rowFieldBuilder.current;

  // What a form script writes into the row while the dialog is open shows in it.
  useEffect(() => {
    if (!bloc) return;
    let previous: FormState = bloc.state;
    return bloc.subscribe((next) => {
      const before = previous;
      previous = next;
      if (before instanceof FormLoadSuccess && next instanceof FormLoadSuccess && before.docData !== next.docData) editor.syncFromDocument(next.docData);
    });
  }, [bloc, editor]);

  const title = childRowDialogTitle({ childDoctype: props.childDoctype.name, isNew: props.isNew, editable: props.editable });
  const sections: ReactNode[] = [];
  dialogSectionsOf(props.childDoctype).forEach((section, i) => {
    const shown = shownDialogFields(section, context);
    if (shown.length === 0) return;
    sections.push(
      <section key={i} aria-label={section.title} style={{ marginBottom: 8 }}>
        {section.title !== undefined && (
          <div style={{ marginBottom: 12 }}>
            <div style={{ fontSize: 14, fontWeight: 700 }}>{section.title}</div>
            {section.description !== undefined && <div style={{ marginTop: 2, fontSize: 12, opacity: 0.7 }}>{section.description}</div>}
            <div style={{ height: 1, marginTop: 8, background: style ? style.fieldBorderColor : '#E5E7EB' }} />
          </div>
        )}
        {shown.map(({ field, conditions }) =>
          buildFormField({
            childDoctypes: props.childDoctypes,
            docData: context,
            doctype: props.childDoctype,
            field,
            overrides: new Map([[field.fieldname, new FieldOverride({ hidden: conditions.hidden, readOnly: conditions.readOnly, required: conditions.required })]]),
            style,
            isEditable: props.editable && !conditions.readOnly,
            onChanged: (value) => void editor.fieldChanged(field, value),
            onCreate:
              field.fieldtype === 'Link' && !field.onlySelect
                ? () => {
                    props.onCovered(true);
                    void createLinked(field).finally(() => props.onCovered(false));
                  }
                : undefined,
            linkFilters: field.linkFilters,
            value: rowData[field.fieldname],
          }),
        )}
      </section>,
    );
  });

  const submit = () => {
    if (validator.validate().length === 0) props.onSubmit({ ...editor.rowData });
  };

  // On a styled form the dialog takes the form's page colours, so that the style's labels stay readable.
  const surface = style ? { background: style.backgroundColor, color: style.textColor } : { background: '#FFFFFF', color: '#111827' };
  return (
    <div style={{ ...surface, display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '100%', fontFamily: cssFontFamily(style?.fontFamily) }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '4px 4px 4px 20px', minHeight: 56 }}>
        <h2 style={{ flex: 1, margin: 0, fontSize: 18, fontWeight: 700, overflowWrap: 'anywhere' }}>{title}</h2>
        <IconButton label="Close dialog" icon={close} color={surface.color} onClick={props.editable ? props.onCancel : props.onClose} />
      </div>
      <div style={{ height: 1, background: style ? style.fieldBorderColor : '#E5E7EB' }} />
      <FormValidationScope validator={validator}>
        <div className="frappe-dialog-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '16px 20px 0' }}>
          {sections}
        </div>
      </FormValidationScope>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: '8px 16px 16px' }}>
        {props.editable ? (
          <>
            <DialogButton onClick={props.onCancel} color={surface.color}>Cancel</DialogButton>
            <DialogButton onClick={submit} filled>Done</DialogButton>
          </>
        ) : (
          <DialogButton onClick={props.onClose} color={surface.color}>Close</DialogButton>
        )}
      </div>
    </div>
  );
}
