// The chart control of the problem report: Chart.js with only the parts it draws with.
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  PieController,
  Tooltip,
  type ChartConfiguration,
  type ChartType,
  type Plugin,
} from 'chart.js';
import type { ChartPlan } from './chartPlan';

// Chart.js knows only the parts registered here and throws when a chart asks for another, so a new
// chart kind or scale needs its entry before `drawChart` runs.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, PieController, ArcElement, Tooltip, Legend);

export const FONT_SIZE = 11;
export const BACKGROUND = '#FFFFFF';
/**
 * Handed out by position and starting over after the last: the ninth series (index 8) takes the
 * first colour again, 8 % 8 = 0.
 */
const SERIES_COLOURS = ['#1890FF', '#2FC25B', '#FACC14', '#F04864', '#8543E0', '#90ED7D', '#13C2C2', '#FA8C16'];
// Touch start shows the tooltip; the click that follows toggles a legend entry once.
const EVENTS = ['touchstart', 'mousedown', 'click'] as const;

const background: Plugin = {
  id: 'whiteBackground',
  // A canvas is transparent until painted. Filling it before the rest is drawn gives the picture a
  // solid ground; done later, it would cover the chart.
  beforeDraw(chart) {
    const { ctx, width, height } = chart;
    ctx.save();
    ctx.fillStyle = BACKGROUND;
    ctx.fillRect(0, 0, width, height);
    ctx.restore();
  },
};

// Each column and slice carries its value.
const valueLabels: Plugin = {
  id: 'valueLabels',
  // Runs after the columns or slices are drawn, so the numbers lie on top of them.
  afterDatasetsDraw(chart) {
    const { ctx, chartArea } = chart;
    ctx.save();
    ctx.font = `${FONT_SIZE}px sans-serif`;
    ctx.textAlign = 'center';
    const pie = (chart.config as { type?: string }).type === 'pie';
    chart.data.datasets.forEach((ds, i) => {
      const meta = chart.getDatasetMeta(i);
      if (meta.hidden) return;
      meta.data.forEach((el, k) => {
        const v = ds.data[k];
        // Null values get no label. The legend of a pie hides single slices rather than the
        // dataset, so `meta.hidden` does not show it and each slice is asked for its own
        // visibility.
        if (typeof v !== 'number' || (pie && !chart.getDataVisibility(k))) return;
        if (pie) {
          // For a slice this is the point in its middle, where white text stands on the slice's
          // colour.
          const p = el.tooltipPosition(false);
          ctx.fillStyle = '#FFFFFF';
          ctx.textBaseline = 'middle';
          ctx.fillText(String(v), p.x ?? 0, p.y ?? 0);
        } else {
          ctx.fillStyle = '#666666';
          // The text ends 2 pixels above the column. For a column top at y = 30 in an area
          // starting at 40, the larger of 28 and 40 + 11 is taken, so the text ends at 51, inside
          // the area.
          ctx.textBaseline = 'bottom';
          // A value above the axis' end is still written, at the top of the area.
          ctx.fillText(String(v), el.x ?? 0, Math.max((el.y ?? 0) - 2, chartArea.top + FONT_SIZE));
        }
      });
    });
    ctx.restore();
  },
};

/** Position of a pointer on a canvas turned a quarter turn clockwise, in the drawing's own pixels. */
export function unturn(clientX: number, clientY: number, rect: { top: number; right: number; width: number; height: number }, drawing: { width: number; height: number }) {
  // The drawing's x runs down the page and its y from right to left. For a 600 × 300 drawing shown
  // in a box 150 wide and 300 high (top 0, right 150), both factors are 2, and a pointer at (100,
  // 50) gives x = 100, y = 100. A box without size uses factor 1 instead of dividing by zero.
  const sx = rect.height ? drawing.width / rect.height : 1;
  const sy = rect.width ? drawing.height / rect.width : 1;
  return { x: (clientY - rect.top) * sx, y: (rect.right - clientX) * sy };
}

const pointerOf = (e: Event): { clientX: number; clientY: number } | null => {
  // `touches` is empty once the finger has lifted; the point is then in `changedTouches`.
  const t = (e as TouchEvent).touches?.[0] ?? (e as TouchEvent).changedTouches?.[0];
  if (t) return t;
  return 'clientX' in e ? (e as MouseEvent) : null;
};

// Chart.js reads pointer positions as if the canvas were upright; turned, they are remapped.
const turned: Plugin = {
  id: 'quarterTurn',
  // Chart.js calls this before it handles the event, so the changed position is the one that the
  // tooltip and legend work with.
  beforeEvent(chart, args) {
    const native = args.event.native;
    const p = native ? pointerOf(native) : null;
    if (!p) return;
    const q = unturn(p.clientX, p.clientY, chart.canvas.getBoundingClientRect(), chart);
    args.event.x = q.x;
    args.event.y = q.y;
    const a = chart.chartArea;
    // Chart.js worked this flag out from the unturned position, so it has to be found again for
    // the new one.
    args.inChartArea = q.x >= a.left && q.x <= a.right && q.y >= a.top && q.y <= a.bottom;
  },
};

const legend = { position: 'top' as const, labels: { padding: 5, boxWidth: 11, boxHeight: 11, font: { size: FONT_SIZE, lineHeight: 1 } } };
const layout = { padding: { top: 15, right: 15, bottom: 0, left: 15 } };

/** The Chart.js configuration for a plan. */
export function chartConfig(plan: ChartPlan): ChartConfiguration<ChartType> {
  if (plan.kind === 'pie') {
    // Each series becomes one slice of a single dataset, using only its first value; the series
    // names become the slice labels.
    const config: ChartConfiguration<'pie'> = {
      type: 'pie',
      data: {
        labels: plan.series.map((s) => s.name),
        datasets: [
          {
            data: plan.series.map((s) => s.data[0] ?? 0),
            backgroundColor: plan.series.map((_, i) => SERIES_COLOURS[i % SERIES_COLOURS.length]),
            borderColor: BACKGROUND,
            borderWidth: 3,
          },
        ],
      },
      options: {
        responsive: false,
        animation: false,
        events: [...EVENTS],
        layout,
        plugins: {
          legend,
          tooltip: { callbacks: { title: () => '', label: (c) => `${c.label}:${c.formattedValue}` } },
        },
      },
      plugins: [background, valueLabels],
    };
    return config as ChartConfiguration<ChartType>;
  }
  // Each series is a dataset with one value per category, matched by index. The 'index' mode
  // without intersection lets a tap anywhere over a category show the values of all its series.
  const config: ChartConfiguration<'bar'> = {
    type: 'bar',
    data: {
      labels: plan.categories,
      datasets: plan.series.map((s, i) => ({
        label: s.name,
        data: s.data,
        backgroundColor: SERIES_COLOURS[i % SERIES_COLOURS.length],
        barThickness: plan.columnWidth,
      })),
    },
    options: {
      responsive: false,
      animation: false,
      events: [...EVENTS],
      layout,
      interaction: { mode: 'index', intersect: false },
      scales: {
        x: { grid: { display: false }, ticks: { font: { size: FONT_SIZE } } },
        y: { min: 0, max: plan.yMax ?? 0, grid: { display: false }, ticks: { precision: 0, stepSize: 1, font: { size: FONT_SIZE } } },
      },
      plugins: {
        legend,
        tooltip: { callbacks: { title: () => '', label: (c) => `${c.label} ${c.dataset.label ?? ''}:${c.formattedValue}` } },
      },
    },
    plugins: [background, valueLabels, ...(plan.rotate ? [turned] : [])],
  };
  return config as ChartConfiguration<ChartType>;
}

/** Draws the plan on the canvas; `drawn` runs after the first frame is on it. */
export function drawChart(canvas: HTMLCanvasElement, plan: ChartPlan, drawn?: () => void): Chart {
  // The size must be set before the chart is made, since a chart that is not responsive keeps the
  // canvas's size. Rounding avoids the cut to a whole number that the canvas would make: 374.6
  // becomes 375, not 374.
  canvas.width = Math.round(plan.width);
  canvas.height = Math.round(plan.height);
  const config = chartConfig(plan);
  let first = true;
  config.plugins = [
    ...(config.plugins ?? []),
    {
      id: 'firstFrame',
      // Chart.js renders again when a tooltip or legend entry changes, so the flag limits `drawn`
      // to the first time. It is cleared before the call, so a redraw started by `drawn` does not
      // call it again. With animation off, this may happen before `drawChart` has returned the
      // chart.
      afterRender() {
        if (!first) return;
        first = false;
        drawn?.();
      },
    },
  ];
  // The caller owns the chart and must destroy it before drawing on the same canvas again;
  // Chart.js refuses a canvas still in use.
  return new Chart(canvas, config);
}
