import { FieldOverride, FormFieldBuilder, FrappeFormStyle, FrappeFormView, useRoute } from '../../tarnwick/src/index';
import { FrappeConfigService } from '../core/frappe_config_service';
import { FormPickerField } from '../widgets/form_picker_field';
import { isFormPickerField } from '../widgets/form_picker_rules';
import { PageHeader } from '../widgets/page_header';
import { BARE_FORM_PANELS } from '../widgets/bare_form_panels';

/** The application's look on the survey form. */
export const SURVEY_FORM_STYLE = new FrappeFormStyle({
  backgroundColor: '#020214',
  sectionDecoration: { color: '#07073B', borderColor: 'rgba(255, 255, 255, 0.08)', borderWidth: 1, borderRadius: 8 },
  fieldFillColor: '#030712',
  fieldBorderColor: 'rgba(255, 255, 255, 0.12)',
  labelColor: '#FFFFFF',
  textColor: '#FFFFFF',
  fontFamily: 'Blauer Nue',
  primaryBottomSaveButton: true,
  saveButtonLabel: 'Create Survey ➔',
});

/** The form and the dashboard are picked from what exists; neither is created from here. */
export const SURVEY_FIELD_OVERRIDES: Readonly<Record<string, FieldOverride>> = {
  form_type: new FieldOverride({ allowCreate: false, allowAdvancedSearch: false, onlySelect: true, showFiltersLabel: false }),
  dashboard: new FieldOverride({ allowCreate: false, allowAdvancedSearch: false, onlySelect: true }),
};

/** A new survey in the form view; a save closes the page, which makes the list reload. */
export function SurveyCreateScreen({ config }: { config: FrappeConfigService }) {
  const route = useRoute();
  const fieldBuilder: FormFieldBuilder = ({ field, value, editable, onChanged, docType }) =>
    isFormPickerField(field, docType) ? <FormPickerField config={config} field={field} value={value} editable={editable} onChanged={onChanged} /> : null;
  return (
    <div className="talv-create-survey">
      <FrappeFormView
        style={SURVEY_FORM_STYLE}
        doctype="Survey"
        isEditMode
        // Closing this page's own route also closes anything opened above it meanwhile.
        onSaved={() => route.close()}
        {...BARE_FORM_PANELS}
        showDelete
        showActions
        initialValues={{}}
        appBar={
          <PageHeader
            title="Create Survey"
            actions={
              <button type="button" className="talv-text-button" onClick={() => route.close()}>
                Cancel
              </button>
            }
          />
        }
        fieldBuilder={fieldBuilder}
        fieldOverrides={SURVEY_FIELD_OVERRIDES}
      />
    </div>
  );
}
