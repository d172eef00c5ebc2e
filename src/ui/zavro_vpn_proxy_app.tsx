/**
 * The root of the page: the title, the one dark theme, the bridge to the process and the
 * navigator whose first page is the splash screen.
 */
import { useEffect, useLayoutEffect, useMemo } from "react";
import type { PageBridge } from "./bridge/page_bridge.js";
import { BridgeContext, FrameBatchContext, useBridge, useCell } from "./reactive/bridge_context.js";
import { animationFrames, FrameBatch, type FrameScheduler } from "./reactive/frame_batch.js";
import { SplashScreen } from "./screens/splash_screen.js";
import { Navigator } from "./navigator.js";
import { browserLauncher, PageEnvContext, systemClock, type PageEnv } from "./app/page_env.js";
import { countRender } from "./app/render_count.js";
import { installTheme } from "./app/theme.js";

export const APP_TITLE = "ZavroVPN Proxy";

/** Every theme mode shows the same dark theme; the stored mode is only noted on the page. */
function ThemeModeMark() {
  const themeMode = useCell(useBridge().themeMode);
  useEffect(() => {
    document.documentElement.dataset.themeMode = themeMode;
  }, [themeMode]);
  return null;
}

export interface ZavroVpnProxyAppProps {
  bridge: PageBridge;
  env?: PageEnv;
  /** When views catch up with changed values; the display's frames unless a test says otherwise. */
  frames?: FrameScheduler;
}

export function ZavroVpnProxyApp({ bridge, env, frames }: ZavroVpnProxyAppProps) {
  countRender("ZavroVpnProxyApp");
  const pageEnv = useMemo<PageEnv>(
    () => env ?? { clock: systemClock, launcher: browserLauncher },
    [env],
  );

  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "en-US";
    installTheme(document.documentElement);
  }, []);

  const batch = useMemo(() => new FrameBatch(frames ?? animationFrames), [frames]);
  const first = useMemo(() => <SplashScreen />, []);

  return (
    <BridgeContext.Provider value={bridge}>
      <FrameBatchContext.Provider value={batch}>
        <PageEnvContext.Provider value={pageEnv}>
          <ThemeModeMark />
          <Navigator initial={first} />
        </PageEnvContext.Provider>
      </FrameBatchContext.Provider>
    </BridgeContext.Provider>
  );
}
