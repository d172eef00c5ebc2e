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

export interface ReplaceOptions {
  /**
   * The `data-part` of the new page's control that takes the focus once it is drawn, unless
   * the user has put the focus somewhere meanwhile.
   */
  focusPart?: string;
}

export interface NavigatorApi {
  /** Replaces the current page with `page`; the current page is gone for good. */
  replace(page: ReactElement, options?: ReplaceOptions): void;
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
  focusPart?: string;
}

/**
 * Nothing the user can work has the focus: the page that had it is leaving, or the control
 * that had it is disabled.
 */
function focusIsFree(): boolean {
  const active = document.activeElement;
  return (
    active === null ||
    active === document.body ||
    active.closest("[inert]") !== null ||
    active.matches(":disabled")
  );
}

/** One page of the navigator, which hands the focus to its `focusPart` once that is drawn. */
function PageFrame({ entry }: { entry: PageEntry }) {
  const frame = useRef<HTMLDivElement>(null);
  const { focusPart, phase } = entry;
  useEffect(() => {
    const root = frame.current;
    if (focusPart === undefined || root === null) return;
    const take = (): boolean => {
      const target = root.querySelector<HTMLElement>(`[data-part="${focusPart}"]`);
      if (target === null) return false;
      if (focusIsFree()) target.focus();
      return true;
    };
    if (take()) return;
    // The page may draw its control a little later (after its own data has arrived).
    const observer = new MutationObserver(() => {
      if (take()) observer.disconnect();
    });
    observer.observe(root, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [focusPart]);
  return (
    <div
      ref={frame}
      className={
        phase === "enter"
          ? "zv-page zv-page-enter"
          : phase === "exit"
            ? "zv-page zv-page-exit"
            : "zv-page"
      }
      data-page-phase={phase}
      aria-hidden={phase === "exit" ? true : undefined}
      inert={phase === "exit" ? true : undefined}
    >
      {entry.element}
    </div>
  );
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

  const replace = useCallback((element: ReactElement, options: ReplaceOptions = {}) => {
    const key = nextKey.current++;
    setPages((current) => [
      ...current.map((page) => ({ ...page, phase: "exit" as const })),
      { key, element, phase: "enter", focusPart: options.focusPart },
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
      {/* The one page on screen is the application's main content. */}
      <main className="zv-navigator">
        {pages.map((page) => (
          <PageFrame key={page.key} entry={page} />
        ))}
      </main>
    </NavigatorContext.Provider>
  );
}
