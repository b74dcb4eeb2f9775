import { GaugeChart, type GaugeSeriesOption, LineChart, type LineSeriesOption } from "echarts/charts";
import {
  GridComponent,
  type GridComponentOption,
  TooltipComponent,
  type TooltipComponentOption,
} from "echarts/components";
import { type ComposeOption, init, use } from "echarts/core";
import { CanvasRenderer } from "echarts/renderers";

// Only what the gauges and the history line draw with is registered, so the chunk that loads with
// the first results card stays small. Anything else (a legend, a title, the SVG renderer) would
// silently be ignored by setOption: register it here first.
use([GaugeChart, LineChart, TooltipComponent, GridComponent, CanvasRenderer]);

export type ResultsChartOption = ComposeOption<
  GaugeSeriesOption | LineSeriesOption | TooltipComponentOption | GridComponentOption
>;

export type { EChartsType, LinearGradientObject } from "echarts/core";

/** A chart drawn on a canvas inside `element`; the caller disposes it when the view goes away. */
export function createResultsChart(element: HTMLElement) {
  return init(element, undefined, { renderer: "canvas" });
}
