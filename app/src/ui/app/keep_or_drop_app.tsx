import { useEffect, useState } from "react";
import { RouterProvider } from "react-router/dom";
import { appRouter } from "../../router";
import { useSelected } from "../hooks/use_selected";
import { SplashScreen } from "../screens/extras/splash_screen";
import { SnackbarHost } from "../shared/snackbars/snackbar_host";
import { AppServicesContext, createAppServices } from "./app_services";
import { CrossFade } from "./cross_fade";
import { RootErrorBoundary } from "./root_error_boundary";
import "./app.css";

/**
 * The root view: offers the shared state objects to the tree, covers the bootstrap with the
 * splash screen and then fades over a second into the router's screens. Needs the registry
 * filled (start-up renders it last).
 */
export function KeepOrDropApp() {
  const [services] = useState(createAppServices);
  useEffect(() => () => services.dispose(), [services]);
  const bootstrapComplete = useSelected(services.appLogic, (logic) => logic.isBootstrapComplete);
  return (
    <AppServicesContext.Provider value={services}>
      <RootErrorBoundary>
        <CrossFade
          first={<SplashScreen />}
          second={<RouterProvider router={appRouter()} />}
          showSecond={bootstrapComplete}
        />
        <SnackbarHost />
      </RootErrorBoundary>
    </AppServicesContext.Provider>
  );
}
