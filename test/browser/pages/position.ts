// Test page: the position service over the browser's Geolocation and deviceorientationabsolute.
import { PositionService } from '../../../talvenrook/position/position_service';

const position = new PositionService();
const show = (id: string, text: string) => (document.getElementById(id)!.textContent = text);

/**
 * Also runs before there is a fix or a heading, and then writes 'none'. The heading is rounded to
 * tenths: 123.456 becomes 123.5.
 */
function render(): void {
  const fix = position.current;
  show('source', fix?.source ?? 'none');
  show('latlng', fix ? `${fix.latitude.toFixed(5)}, ${fix.longitude.toFixed(5)} ±${fix.accuracy} m` : 'none');
  show('heading', position.heading === undefined ? 'none' : String(Math.round(position.heading * 10) / 10));
}

// Added before start, so that changes during starting are drawn. The started mark comes last, once
// the error text is in place.
position.addListener(render);
void position.start().then((error) => {
  show('error', error ?? 'none');
  render();
  document.body.dataset['started'] = '1';
});
