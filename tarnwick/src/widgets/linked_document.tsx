// A new document of a link's target doctype, opened from a link field: started from the values that the
// link's filters fix, and handed back to the field once saved.

import { useRef } from 'react';
import { extractFilterEquivalencies } from '../form_script/script_free_evaluator';
import { FrappeField } from '../models/doctype';
import { JsonObject } from '../utils/json_value';
import { resolvedLinkFilters } from './fields/link_field_rules';
import { FrappeFormView } from './frappe_form_view';
import { NavigatorController, useRoute } from './navigation/app_navigator';

/** The fields a link's filters fix by equality, with their values computed over the document. */
export function startValuesFromFilters(linkFilters: unknown, docData: JsonObject | null | undefined): JsonObject {
  if (linkFilters === undefined || linkFilters === null) return {};
  return extractFilterEquivalencies(resolvedLinkFilters(linkFilters, structuredClone(docData ?? {})));
}

/** The start values of a new document created from a form's link field. */
export function resolveLinkedInitialValues(field: FrappeField, docData: JsonObject): JsonObject {
  return startValuesFromFilters(field.linkFilters, docData);
}

export interface LinkedDocumentOptions {
  doctype: string;
  initialValues: JsonObject;
  /** The saved document; the page closes right after. */
  onSaved: (doc: JsonObject) => void;
}

function LinkedDocumentPage({ doctype, initialValues, onSaved }: LinkedDocumentOptions) {
  const route = useRoute();
  const done = useRef(false);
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

/** Opens the new document's form as a page of its own; leaving it without saving changes nothing. */
export function openLinkedDocumentForm(navigator: NavigatorController, options: LinkedDocumentOptions): void {
  void navigator.push(<LinkedDocumentPage {...options} />);
}
