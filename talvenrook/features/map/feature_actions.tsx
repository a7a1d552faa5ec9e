import type { GeoJsonFeature } from '../../services/geojson_parser';
import { confirmDeleteFeature } from './feature_deletion';
import { featurePageHooks } from './feature_form_page';
import { askDeleteFeature, FeaturePopover } from './feature_popover';
import { createNewFeature, handleMapLongPress, handleMapTap } from './feature_selection';
import type { MapPageActions, MapPageContext } from './map_page_context';

/**
 * The map's selection, feature forms, popover and deletion. `all` gives the page's whole set, read when a
 * control is used, for the stakeout and split operations the popover and taps hand over to.
 */
export function featureActions(all: () => MapPageActions): Pick<MapPageActions, 'handleMapTap' | 'handleMapLongPress' | 'createNewFeature' | 'renderFeaturePopover'> {
  const hooks = (page: MapPageContext) => featurePageHooks(page, (f) => all().selectStakeoutTarget?.(page, f));
  return {
    handleMapTap: (page, at) => handleMapTap(page.state, at, hooks(page)),
    handleMapLongPress: (page, at) => handleMapLongPress(page.state, at),
    createNewFeature: (page) => void createNewFeature(page.state, hooks(page)),
    renderFeaturePopover: (page) => (
      <FeaturePopover
        state={page.state}
        actions={{
          stakeout: (f: GeoJsonFeature) => all().startStakeoutForFeature?.(page, f),
          split: (f: GeoJsonFeature) => all().startSplitForFeature?.(page, f),
          delete: (f: GeoJsonFeature) => void confirmDeleteFeature(page.state, f, (label) => askDeleteFeature(page.dialogs, label)),
        }}
      />
    ),
  };
}
