// Charts of the reports, drawn with the bundled chart library. A canvas holds
// at most one chart: drawing again removes the one already bound to it, so
// redrawing a report never stacks charts.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';

Chart.register(LineController, LineElement, PointElement, BarController, BarElement, CategoryScale, LinearScale, Filler, Tooltip);

function cssColor(name: string, fallback: string): string {
  const v = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return v || fallback;
}

/**
 * A report draws its canvas anew at each showing, so the chart left from the
 * showing before is bound to a canvas no longer in the page: it goes too, with
 * any chart on a canvas of the same id.
 */
function draw(canvas: HTMLCanvasElement, config: ChartConfiguration): Chart {
  for (const chart of Object.values(Chart.instances)) {
    const bound = chart.canvas;
    if (bound === canvas || !bound?.isConnected || (canvas.id && bound.id === canvas.id)) chart.destroy();
  }
  return new Chart(canvas, config);
}

/** The sales of each day: one smoothed line over a filled area, no legend, the value axis from zero. */
export function drawLineChart(canvas: HTMLCanvasElement, label: string, labels: string[], values: number[]): Chart {
  const colour = cssColor('--primary', '#6366f1');
  return draw(canvas, {
    type: 'line',
    data: {
      labels,
      datasets: [{ label, data: values, borderColor: colour, backgroundColor: `${colour}33`, fill: true, tension: 0.4, pointRadius: 4 }],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: { legend: { display: false } },
      scales: { x: { grid: { display: false } }, y: { beginAtZero: true } },
    },
  });
}

/** One bar per entry in the given order, no legend, the value axis from zero, the tooltip's text given. */
export function drawBarChart(canvas: HTMLCanvasElement, label: string, labels: string[], values: number[], tooltip: (value: number) => string): Chart {
  const colour = cssColor('--primary', '#6366f1');
  return draw(canvas, {
    type: 'bar',
    data: { labels, datasets: [{ label, data: values, backgroundColor: colour }] },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: { legend: { display: false }, tooltip: { callbacks: { label: (item) => tooltip(Number(item.raw) || 0) } } },
      scales: { y: { beginAtZero: true } },
    },
  });
}

/** How many live charts are bound to the canvas with this id (at most one, unless something leaked). */
export function chartsOnCanvas(canvasId: string): number {
  return Object.values(Chart.instances).filter((c) => c.canvas?.id === canvasId).length;
}
