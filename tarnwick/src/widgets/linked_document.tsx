// A new document of a link's target doctype, opened from a link field: started from the values that the
// link's filters fix, and handed back to the field once saved.

import { ComponentType, useRef } from 'react';
import { FrappeField } from '../models/doctype';
import { JsonObject, textOf } from '../utils/json_value';
import { LateBound } from '../utils/late_bound';
import { isAbsent } from '../utils/value_readers';
import { resolveLinkedInitialValues } from './fields/link_field_rules';
import type { FrappeFormViewProps } from './frappe_form_view';
import { NavigatorController, useNavigator, useRoute } from './navigation/app_navigator';

/** The form the new document opens in; the form view binds itself as its module loads, since it imports this one. */
export const linkedFormView = new LateBound<ComponentType<FrappeFormViewProps>>('The form view');

/** The name of a document as its save hands it back; none without one. */
export const savedName = (doc: JsonObject): string | undefined => (isAbsent(doc.name) ? undefined : textOf(doc.name));

export interface LinkedDocumentOptions {
  doctype: string;
  initialValues: JsonObject;
  /** The saved document; the page closes right after. */
  onSaved: (doc: JsonObject) => void;
}

function LinkedDocumentPage({ doctype, initialValues, onSaved }: LinkedDocumentOptions) {
  const route = useRoute();
  const done = useRef(false);
  const FrappeFormView = linkedFormView.current;
  return (
    <FrappeFormView
      doctype={doctype}
      isEditMode
      initialValues={initialValues}
      onSaved={(doc) => {
        // The first save hands the document back and closes the page; a later submit or cancel adds nothing.
        if (done.current) return;
        done.current = true;
        onSaved(doc);
        route.close();
      }}
    />
  );
}

/** Opens the new document's form as a page of its own; leaving it without saving changes nothing. Settles once the page has gone. */
export function openLinkedDocumentForm(navigator: NavigatorController, options: LinkedDocumentOptions): Promise<void> {
  return navigator.push(<LinkedDocumentPage {...options} />).then(() => undefined);
}

/**
 * The form's own create action for its link fields: a new document of the field's target doctype, started
 * from the values its filters fix; once saved, its name becomes the field's value.
 */
export function useLinkedDocumentCreator(docData: JsonObject, onFieldChanged: (field: FrappeField, value: unknown) => void): (field: FrappeField) => Promise<void> {
  const navigator = useNavigator();
  return (field) =>
    openLinkedDocumentForm(navigator, {
      doctype: field.options ?? '',
      initialValues: resolveLinkedInitialValues(field, docData),
      onSaved: (doc) => {
        const name = savedName(doc);
        if (name !== undefined) onFieldChanged(field, name);
      },
    });
}
