/**
 * The first screen: the logo and the title for 900 ms, then the link screen or the home
 * screen, by whether a device token is stored at that moment. Before the process's first
 * snapshot arrives the mirror does not know that yet, so a hand-over that falls due
 * earlier waits for it.
 */
import { useEffect } from "react";
import { useNavigator } from "../navigator.js";
import { countRender } from "../app/render_count.js";
import { TextStyles } from "../app/theme.js";
import { centredFill, GradientTile } from "../app/widgets.js";
import { useBridge } from "../reactive/bridge_context.js";
import { HomeScreen } from "./home_screen.js";
import { LinkScreen } from "./link_screen.js";

export const SPLASH_MS = 900;

export function SplashScreen() {
  countRender("SplashScreen");
  const bridge = useBridge();
  const navigator = useNavigator();

  useEffect(() => {
    let left = false;
    let stopWaiting: (() => void) | null = null;
    const handOver = (): void => {
      if (left) return;
      left = true;
      stopWaiting?.();
      navigator.replace(bridge.mirror.isLinked.value ? <HomeScreen /> : <LinkScreen />);
    };
    const timer = setTimeout(() => {
      if (bridge.hasSnapshot.value) {
        handOver();
        return;
      }
      stopWaiting = bridge.hasSnapshot.listen((has) => {
        if (has) handOver();
      });
    }, SPLASH_MS);
    return () => {
      // Left the tree before the hand-over: nothing happens any more.
      left = true;
      clearTimeout(timer);
      stopWaiting?.();
    };
  }, [bridge, navigator]);

  return (
    <div data-part="splash-screen" style={centredFill}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <GradientTile
          part="splash-logo"
          size={88}
          radius={24}
          angle={90}
          from="brandGreen"
          to="splashBlue"
          icon="lock_outline"
          iconSize={44}
          iconColor="black"
        />
        <div style={{ height: 20 }} />
        <div role="heading" aria-level={1} data-part="splash-title" style={TextStyles.splashTitle}>
          ZavroVPN Proxy
        </div>
      </div>
    </div>
  );
}
