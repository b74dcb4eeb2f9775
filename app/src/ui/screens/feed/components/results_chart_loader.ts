// The gauges' and the history line's drawing code, with ECharts, lives in chunks of its own: the
// feed's first screen is the vote card, which needs none of it.

export function loadGaugeDial() {
  return import("./gauge_dial");
}

export function loadHistoryChartPlot() {
  return import("./history_chart_plot");
}

let prefetched = false;

/**
 * Starts fetching the drawing code once, so the first results card draws without a wait. Vote
 * cards call it when their picture has settled: the chart code is large, and compiled while the
 * first picture is still on its way it would hold that picture up on a slow phone. A failed
 * prefetch is only logged: the card's own load asks again when it is shown.
 */
export function prefetchResultsChart(): void {
  if (prefetched) return;
  prefetched = true;
  Promise.all([loadGaugeDial(), loadHistoryChartPlot()]).catch((error: unknown) => {
    prefetched = false;
    console.warn("results_chart_loader: prefetching the chart code failed", error);
  });
}
