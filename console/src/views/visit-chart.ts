import { html, LitElement, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { VisitCounts } from '../../../protocol/console';
import { formatCount, formatDay, formatHour } from '../format';

/** What a bar chart shows: one bar per slot, in order. */
export interface BarSeries {
  /** Each slot's full name, as the text figures say it ("05 Maret 2024", "08.00"). */
  labels: string[];
  /** Each slot's short name under its bar ("05/03", "08"). */
  ticks: string[];
  counts: number[];
}

export interface DrawnChart {
  setSize(size: { width: number; height: number }): void;
  destroy(): void;
}

/** Draws `series` into `target`; a seam, so unit tests (no canvas) see what would be drawn. */
export type ChartPainter = (target: HTMLElement, series: BarSeries, width: number) => DrawnChart;

const CHART_HEIGHT = 240;
const BAR_COLOUR = '#1d5c8a';

/** The figures of the counts: per hour when the service gave them (a one-day range), else per day. */
export function chartSeries(counts: VisitCounts): BarSeries {
  if (counts.perHour) {
    return {
      labels: counts.perHour.map((slot) => formatHour(slot.hour)),
      ticks: counts.perHour.map((slot) => String(slot.hour).padStart(2, '0')),
      counts: counts.perHour.map((slot) => slot.count),
    };
  }
  return {
    labels: counts.perDay.map((slot) => formatDay(slot.day)),
    ticks: counts.perDay.map((slot) => `${slot.day.slice(8, 10)}/${slot.day.slice(5, 7)}`),
    counts: counts.perDay.map((slot) => slot.count),
  };
}

const NOT_DRAWN: DrawnChart = { setSize() {}, destroy() {} };

export const uplotPainter: ChartPainter = (target, series, width) => {
  // Without a canvas (some locked-down browsers, the test DOM) the text figures stand alone.
  if (!document.createElement('canvas').getContext('2d')) return NOT_DRAWN;
  const slots = series.counts.length;
  const label = (value: number) => (Number.isInteger(value) ? (series.ticks[value] ?? '') : '');
  return new uPlot(
    {
      width,
      height: CHART_HEIGHT,
      legend: { show: false },
      cursor: { drag: { x: false, y: false } },
      scales: {
        x: { time: false, range: () => [-0.5, slots - 0.5] },
        y: { range: (_u, _min, max) => [0, Math.max(1, max)] },
      },
      axes: [
        { values: (_u, splits) => splits.map(label), incrs: [1, 2, 3, 6, 7, 14, 30, 61, 91, 182, 365] },
        { values: (_u, splits) => splits.map((value) => (Number.isInteger(value) ? formatCount(value) : '')) },
      ],
      series: [
        {},
        {
          label: 'Kunjungan',
          stroke: BAR_COLOUR,
          fill: 'rgba(29, 92, 138, 0.75)',
          points: { show: false },
          paths: uPlot.paths.bars?.({ size: [0.7, 48] }),
        },
      ],
    },
    [series.counts.map((_, index) => index), series.counts],
    target,
  );
};

/**
 * Visits per day over the range, or per hour for one day, as a bar chart; the same figures stand
 * beside it as a table that screen readers read (the chart itself is a picture to them).
 */
@customElement('console-visit-chart')
export class VisitChart extends LitElement {
  @property({ attribute: false }) counts: VisitCounts | null = null;
  painter: ChartPainter = uplotPainter;
  private drawn?: DrawnChart;
  private readonly resize = new ResizeObserver(() => this.drawn?.setSize({ width: this.plotWidth, height: CHART_HEIGHT }));

  protected override createRenderRoot() {
    return this;
  }

  private get plotArea(): HTMLElement | null {
    return this.querySelector('.visit-chart-plot');
  }

  private get plotWidth(): number {
    return Math.max(280, Math.floor(this.plotArea?.clientWidth ?? 0) || 640);
  }

  override disconnectedCallback() {
    this.resize.disconnect();
    this.drawn?.destroy();
    this.drawn = undefined;
    super.disconnectedCallback();
  }

  protected override updated(changed: PropertyValues<this>) {
    if (!changed.has('counts')) return;
    this.drawn?.destroy();
    this.drawn = undefined;
    const area = this.plotArea;
    if (!area || !this.counts) return;
    this.drawn = this.painter(area, chartSeries(this.counts), this.plotWidth);
    this.resize.observe(area);
  }

  private get heading() {
    return this.counts?.perHour ? 'Kunjungan per jam' : 'Kunjungan per hari';
  }

  override render() {
    const series = this.counts ? chartSeries(this.counts) : null;
    return html`<figure class="visit-chart">
      <figcaption>${this.heading}</figcaption>
      <div class="visit-chart-plot" aria-hidden="true"></div>
      <table class="visually-hidden visit-chart-figures">
        <caption>${this.heading}</caption>
        <thead>
          <tr>
            <th scope="col">${this.counts?.perHour ? 'Jam' : 'Tanggal'}</th>
            <th scope="col">Jumlah</th>
          </tr>
        </thead>
        <tbody>
          ${series?.labels.map(
            (label, index) => html`<tr>
              <th scope="row">${label}</th>
              <td>${formatCount(series.counts[index] ?? 0)}</td>
            </tr>`,
          )}
        </tbody>
      </table>
    </figure>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'console-visit-chart': VisitChart;
  }
}
