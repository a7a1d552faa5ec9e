// A new document of a link's target doctype, opened from a link field: started from the values that the
// link's filters fix, and handed back to the field once saved.

import { useRef } from 'react';
import { JsonObject } from '../utils/json_value';
import { FrappeFormView } from './frappe_form_view';
import { NavigatorController, useRoute } from './navigation/app_navigator';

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
