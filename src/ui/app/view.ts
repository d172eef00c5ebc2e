/**
 * A view under its one name. Its body runs memoised (a parent's re-render with the same
 * props passes it by) and counts each run in `window.__zavroRenders` under that name.
 */
import { memo, type NamedExoticComponent, type ReactNode } from "react";
import { countRender } from "./render_count.js";

export function view<P extends object>(
  name: string,
  body: (props: P) => ReactNode,
): NamedExoticComponent<P> {
  const counted = (props: P): ReactNode => {
    countRender(name);
    return body(props);
  };
  const component = memo(counted);
  component.displayName = name;
  return component;
}
