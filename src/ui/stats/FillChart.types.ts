import type { StatsWeek } from '../../backend/types';

export type FillChartProps = {
  weeks: readonly StatsWeek[];
  /** The figures in words, the chart's accessible name. */
  label: string;
};
