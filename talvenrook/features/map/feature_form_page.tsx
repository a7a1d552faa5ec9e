/*
 * Shows a feature's document, new or existing, in the generic form view with the map's own header,
 * lock and capture button. A plan made elsewhere decides everything: featurePageHooks completes it
 * with geometry values and pushes the page, and the page hands the saved document back to the plan
 * together with a handle for closing itself.
 */
import { FrappeFormView, FrappeProvider, useMountedRef, useRoute } from '../../../tarnwick/src/index';
import { useMemo } from 'react';
import { PageHeader } from '../../widgets/page_header';
import { CaptureFab } from '../gis/capture_fab';
import {
  FEATURE_FIELD_OVERRIDES,
  featureBeforeSave,
  featureFormStyle,
  FeatureFormPageHandle,
  FeatureFormPlan,
  FeaturePageHooks,
  NEW_FEATURE_STYLE,
} from './feature_selection';
import type { MapPageContext } from './map_page_context';
import { withGeometryFieldValues } from './feature_geometry_fields';
import './feature_forms.css';
import { BARE_FORM_PANELS } from '../../widgets/bare_form_panels';

/** The bar of a feature form: back, the title, and "Cancel" or, on a completed survey, the "Completed" badge. */
function FeatureFormBar({ title, completedBadge }: { title: string; completedBadge: boolean }) {
  const route = useRoute();
  return (
    <div className="talv-feature-form-bar">
      <PageHeader
        title={title}
        actions={
          completedBadge ? (
            <span className="talv-completed-badge">Completed</span>
          ) : (
            <button type="button" className="talv-text-button talv-feature-form-cancel" onClick={() => route.close()}>
              Cancel
            </button>
          )
        }
      />
    </div>
  );
}

/** A feature's document (or a new one) in the form view, with the map's look, lock and capture button. */
export function FeatureFormPage({ plan }: { plan: FeatureFormPlan }) {
  const route = useRoute();
  const mounted = useMountedRef();
  const isNew = plan.kind === 'new';
  // A completed survey locks existing features only: a new one stays editable and keeps "Cancel"
  // even if its plan says completed.
  const readOnly = !isNew && plan.completed;
  const handle: FeatureFormPageHandle = useMemo(
    () => ({
      // A getter, so a save handler that has awaited something reads the ref at that moment; a
      // plain property would freeze the value from when the handle was built.
      get isShown() {
        return mounted.current;
      },
      close: () => route.close(),
    }),
    [mounted, route],
  );
  // Memoised so that the form view receives the same function on every render until the geometry
  // type changes.
  const beforeSave = useMemo(() => featureBeforeSave(plan.geometryType), [plan.geometryType]);
  return (
    <div className="talv-feature-form">
      <FrappeFormView
        style={isNew ? NEW_FEATURE_STYLE : featureFormStyle(plan.completed)}
        doctype={plan.doctype}
        title={plan.title}
        docname={plan.docname}
        isEditMode={!readOnly}
        onSaved={(doc) => void plan.onSaved(doc, handle)}
        savedNoticeByHandler
        {...BARE_FORM_PANELS}
        showDelete={isNew}
        showActions={!readOnly}
        initialValues={plan.initialValues}
        loaded={plan.loaded}
        appBar={<FeatureFormBar title={plan.title} completedBadge={readOnly} />}
        floatingActionButton={plan.capture ? <CaptureFab survey={plan.capture.survey} geometryType={plan.capture.geometryType} /> : undefined}
        fieldOverrides={FEATURE_FIELD_OVERRIDES}
        beforeSave={beforeSave}
      />
    </div>
  );
}

/** The page's way to push feature forms; stakeout re-targeting comes from whoever builds stakeout. */
export function featurePageHooks(page: MapPageContext, selectStakeoutTarget: FeaturePageHooks['selectStakeoutTarget'] = () => {}): FeaturePageHooks {
  return {
    pushFeatureForm: async (plan) => {
      // Awaited before the push, so the form opens with its geometry fields already set. Without a
      // client, or for an existing feature, the plan comes back untouched.
      const shown = await withGeometryFieldValues(plan, FrappeProvider.maybeOf(page.state.scope));
      await page.push(<FeatureFormPage plan={shown} />);
    },
    selectStakeoutTarget,
  };
}
