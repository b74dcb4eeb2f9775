import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/600.css";
import "@fontsource/roboto/700.css";
import "./ui/styles/theme.css";
import { createRoot } from "react-dom/client";
import { loadConfig } from "./config";
import { main } from "./main";
import { adapterSet } from "./platform/adapter_set";
import { appRouteChangeSource } from "./router";
import { KeepOrDropApp } from "./ui/app/keep_or_drop_app";

/**
 * The page's entry: reads the deployment settings, builds the chosen adapter set and starts the
 * app, whose last step renders the root view into #root.
 */
async function start(): Promise<void> {
  const container = document.getElementById("root");
  if (container === null) throw new Error("entry: the page has no #root element");
  const config = await loadConfig();
  await main(adapterSet(config), {
    routeChangeSource: appRouteChangeSource(),
    renderRoot: () => createRoot(container).render(<KeepOrDropApp />),
  });
}

start().catch((error: unknown) => {
  // Nothing is set up to record it: the app did not start.
  console.error("entry: the app could not start", error);
});
