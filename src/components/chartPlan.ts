// What the chart control is asked to draw: plain data, so screens stay free of the library.

export interface ChartSeries {
  name: string;
  /** One value per category (a column chart) or a single value (a pie slice); null draws nothing. */
  data: (number | null)[];
}

export interface ChartPlan {
  canvasId: 'canvasColumn' | 'canvasPie';
  kind: 'column' | 'pie';
  /** Drawing size in pixels, before any turn. */
  width: number;
  height: number;
  /** Turned a quarter turn clockwise: the box on the page is height × width. */
  rotate: boolean;
  categories: string[];
  series: ChartSeries[];
  /** Column chart: the value axis' end. */
  yMax?: number;
  /** Column chart: the width of one column in pixels. */
  columnWidth?: number;
}
