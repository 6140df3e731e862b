import type { ChartGeometry } from '../../lib/stats';

/** The bars, their percentages and their weeks' Mondays, drawn from the chart's geometry. */
export type BarsDrawingProps = { g: ChartGeometry };
