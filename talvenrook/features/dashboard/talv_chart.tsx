/*
 * Renders a dashboard chart card as inline SVG with a text legend, using only the chart's first
 * dataset. TalvChart decides through chartHasData whether there is anything to draw, then hands
 * the same values to the canvas and to the legend. ChartCanvas measures its own box and leaves
 * geometry and colours to the chart_painters functions, so it only turns their results into SVG
 * elements.
 */
import { IonIcon } from '@ionic/react';
import { barChartOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { FrappeDashboardChart } from '../../../tarnwick/src/index';
import { chartHasData } from './dashboard_filters';
import { BAR_RADIUS, barShapes, CARD_BACKGROUND, CHART_HEIGHT, chartKind, cssColor, legendEntries, pieShape, slicePath } from './chart_painters';
import { useElementWidth } from './use_element_width';

/**
 * The div carrying the ref is rendered whatever the width, because useElementWidth can measure
 * only a mounted element. At width 0 the svg stays empty; the measured width then triggers the
 * render that draws the shapes.
 */
function ChartCanvas({ type, values }: { type: string; values: number[] }) {
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  const kind = chartKind(type);
  let shapes = null;
  if (width > 0 && kind === 'bar') {
    shapes = barShapes(values, width, CHART_HEIGHT).map((b) => (
      <rect key={b.index} data-index={b.index} x={b.x} y={b.y} width={b.width} height={b.height} rx={BAR_RADIUS} ry={BAR_RADIUS} fill={cssColor(b.color)} />
    ));
  } else if (width > 0) {
    // Each kind other than 'bar' ends up here, so the pie is the fallback. Only 'donut' asks for a
    // hole, painted after the slices as a disc in the card's background colour.
    const pie = pieShape(values, width, CHART_HEIGHT, kind === 'donut');
    shapes = (
      <>
        {pie.slices.map((s) => (
          <path key={s.index} data-index={s.index} d={slicePath(pie, s)} fill={cssColor(s.color)} />
        ))}
        {pie.holeRadius !== undefined && pie.slices.length > 0 && <circle className="talv-donut-hole" cx={pie.cx} cy={pie.cy} r={pie.holeRadius} fill={cssColor(CARD_BACKGROUND)} />}
      </>
    );
  }
  return (
    <div ref={box} className="talv-chart-canvas" data-kind={kind}>
      <svg width={width} height={CHART_HEIGHT} role="img" aria-hidden="true">
        {shapes}
      </svg>
    </div>
  );
}

/** One dashboard chart: its title, then bars or a pie of the first series and a legend, or "No data available". */
export function TalvChart({ chart, dataKey }: { chart: FrappeDashboardChart; dataKey: string }) {
  const data = chart.data;
  // Missing data or an empty dataset list gives an empty array, so the code below never handles
  // undefined values.
  const values = data?.datasets[0]?.values ?? [];
  return (
    <div className="talv-dash-card talv-chart-card" data-key={dataKey}>
      <div className="talv-chart-header">
        <span className="talv-chart-dot" />
        <span className="talv-chart-title">{chart.chartName}</span>
      </div>
      {chartHasData(data) ? (
        <>
          <ChartCanvas type={chart.type} values={values} />
          <ul className="talv-chart-legend">
            {legendEntries(data.labels, values).map((e, i) => (
              <li key={i}>
                <span className="talv-legend-dot" style={{ backgroundColor: cssColor(e.color) }} />
                {e.text}
              </li>
            ))}
          </ul>
        </>
      ) : (
        <div className="talv-chart-empty">
          <IonIcon icon={barChartOutline} aria-hidden="true" />
          <span>No data available</span>
        </div>
      )}
    </div>
  );
}
