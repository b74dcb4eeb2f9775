import { useEffect, useRef } from "react";
import type { HistoryPoint } from "../../../../logic/utils/historical_data_formatter";
import {
  type HistoryIntervalName,
  historyLineData,
  historyTimeAxisRange,
  historyTooltipContent,
  nearestHistoryPointIndex,
} from "../../../../logic/utils/history_chart_values";
import { createResultsChart, type EChartsType, type ResultsChartOption } from "./results_echarts";
import "./history_chart_plot.css";

function dataIndexOf(params: unknown): number | undefined {
  const first: unknown = Array.isArray(params) ? params[0] : params;
  if (typeof first !== "object" || first === null || !("dataIndex" in first)) return undefined;
  return typeof first.dataIndex === "number" ? first.dataIndex : undefined;
}

function line(text: string, className: string): HTMLElement {
  const element = document.createElement("div");
  element.className = className;
  element.textContent = text;
  return element;
}

function tooltipOf(point: HistoryPoint | undefined, interval: HistoryIntervalName): HTMLElement | string {
  if (point === undefined || point.value === null) return "";
  const content = historyTooltipContent(point, interval);
  const box = document.createElement("div");
  box.className = "history-chart-tooltip";
  box.append(
    line(content.heading, "history-chart-tooltip__heading"),
    line(content.score, "history-chart-tooltip__score"),
    line(content.time, "history-chart-tooltip__time"),
  );
  return box;
}

function plotOption(points: readonly HistoryPoint[], interval: HistoryIntervalName): ResultsChartOption {
  const range = historyTimeAxisRange(points);
  return {
    backgroundColor: "transparent",
    animation: true,
    grid: { left: 0, right: 0, top: 0, bottom: 0 },
    xAxis: { type: "time", show: false, min: range?.min, max: range?.max },
    // `scale` takes the range from the values present, widened to whole steps, instead of from 0.
    yAxis: { type: "value", show: false, scale: true },
    tooltip: {
      // Shown only through the tap handler, which picks the nearest drawn point, and kept until the
      // next tap: a finger lifted from a phone screen leaves nothing hovering.
      trigger: "axis",
      triggerOn: "none",
      alwaysShowContent: true,
      confine: true,
      renderMode: "html",
      backgroundColor: "#FFFFFF",
      borderWidth: 0,
      borderRadius: 5,
      padding: 10,
      extraCssText: "box-shadow: 0 1px 1px 1px rgba(0, 0, 0, 0.1);",
      transitionDuration: 0,
      axisPointer: {
        type: "line",
        animation: false,
        label: { show: false },
        lineStyle: { color: "#000000", width: 1, type: [5, 5] },
      },
      formatter: (params) => {
        const index = dataIndexOf(params);
        return tooltipOf(index === undefined ? undefined : points[index], interval);
      },
    },
    series: [
      {
        type: "line",
        data: historyLineData(points),
        showSymbol: false,
        symbol: "none",
        // Fillers carry no value; leaving them unjoined breaks the line where the records have a gap.
        connectNulls: false,
        silent: true,
        lineStyle: { width: 1.5, color: "#1E88E5" },
        animationDuration: 1500,
        emphasis: { disabled: true },
      },
    ],
  };
}

export interface HistoryChartPlotProps {
  /** At least one point; oldest first. */
  readonly points: readonly HistoryPoint[];
  readonly interval: HistoryIntervalName;
}

/** The history line, filling its parent, with a tap trackball and a tooltip that stays until the next tap. */
export function HistoryChartPlot({ points, interval }: HistoryChartPlotProps) {
  const elementRef = useRef<HTMLElement>(null);
  const chartRef = useRef<EChartsType | undefined>(undefined);
  const pointsRef = useRef(points);
  pointsRef.current = points;

  useEffect(() => {
    const element = elementRef.current;
    if (element === null) return;
    const chart = createResultsChart(element);
    chartRef.current = chart;
    // A plain click listener rather than the chart's own: the feed's pager cancels the pointer's
    // mouse-down, from which the chart would work out its clicks, so mouse clicks never reach it.
    const onTap = (event: MouseEvent) => {
      const bounds = element.getBoundingClientRect();
      const [time] = chart.convertFromPixel({ gridIndex: 0 }, [
        event.clientX - bounds.left,
        event.clientY - bounds.top,
      ]);
      const index = time === undefined ? undefined : nearestHistoryPointIndex(pointsRef.current, time);
      if (index === undefined) chart.dispatchAction({ type: "hideTip" });
      else chart.dispatchAction({ type: "showTip", seriesIndex: 0, dataIndex: index });
    };
    element.addEventListener("click", onTap);
    const observer = new ResizeObserver(() => {
      // A tooltip placed for the old size would point at the wrong spot.
      chart.dispatchAction({ type: "hideTip" });
      chart.resize();
    });
    observer.observe(element);
    return () => {
      element.removeEventListener("click", onTap);
      observer.disconnect();
      chart.dispose();
      chartRef.current = undefined;
    };
  }, []);

  useEffect(() => {
    const chart = chartRef.current;
    if (chart === undefined) return;
    chart.dispatchAction({ type: "hideTip" });
    chart.setOption(plotOption(points, interval), { notMerge: true });
  }, [points, interval]);

  return <figure ref={elementRef} className="history-chart-plot" aria-label="Vote history chart" />;
}
