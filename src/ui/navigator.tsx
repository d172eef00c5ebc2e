/**
 * Page navigation that only ever replaces the one page. The new page fades in over the
 * old one for the length of the transition, then the old page leaves the tree. Nothing
 * touches the browser history, so going back leaves the application.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from "react";
import { countRender } from "./app/render_count.js";

/** The length of the page transition. */
export const PAGE_TRANSITION_MS = 300;

export interface NavigatorApi {
  /** Replaces the current page with `page`; the current page is gone for good. */
  replace(page: ReactElement): void;
}

export const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator needs a Navigator");
  return navigator;
}

type Phase = "enter" | "exit" | "idle";

interface PageEntry {
  key: number;
  element: ReactElement;
  phase: Phase;
}

export function Navigator({ initial }: { initial: ReactElement }) {
  countRender("Navigator");
  const [pages, setPages] = useState<PageEntry[]>(() => [
    { key: 0, element: initial, phase: "idle" },
  ]);
  const nextKey = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const live = timers.current;
    return () => {
      for (const timer of live) clearTimeout(timer);
      live.clear();
    };
  }, []);

  const replace = useCallback((element: ReactElement) => {
    const key = nextKey.current++;
    setPages((current) => [
      ...current.map((page) => ({ ...page, phase: "exit" as const })),
      { key, element, phase: "enter" },
    ]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setPages((current) =>
        current
          .filter((page) => page.key >= key)
          .map((page) => (page.key === key ? { ...page, phase: "idle" as const } : page)),
      );
    }, PAGE_TRANSITION_MS);
    timers.current.add(timer);
  }, []);

  const api = useMemo<NavigatorApi>(() => ({ replace }), [replace]);

  return (
    <NavigatorContext.Provider value={api}>
      <div className="zv-navigator">
        {pages.map((page) => (
          <div
            key={page.key}
            className={
              page.phase === "enter"
                ? "zv-page zv-page-enter"
                : page.phase === "exit"
                  ? "zv-page zv-page-exit"
                  : "zv-page"
            }
            data-page-phase={page.phase}
            aria-hidden={page.phase === "exit" ? true : undefined}
            inert={page.phase === "exit" ? true : undefined}
          >
            {page.element}
          </div>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
