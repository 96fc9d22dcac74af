import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { Component, type ComponentType, type ReactNode, useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { bridge } from "../../bridge";
import { useTexts } from "../shellHooks";

function PageLoading() {
  const t = useTexts();
  return (
    <Box data-testid="page-loading" sx={{ flex: 1, display: "grid", placeItems: "center", minHeight: "50vh" }}>
      <CircularProgress aria-label={t.loading} />
    </Box>
  );
}

function PageLoadFailed() {
  const t = useTexts();
  return (
    <Box
      data-testid="page-load-failed"
      role="alert"
      sx={{ flex: 1, display: "grid", placeItems: "center", alignContent: "center", gap: 2, p: 3, minHeight: "50vh" }}
    >
      <Typography sx={{ textAlign: "center" }}>{t.pageLoadFailed}</Typography>
      <Button variant="contained" sx={{ minHeight: 44 }} onClick={() => window.location.reload()}>
        {t.pageLoadRetry}
      </Button>
    </Box>
  );
}

/** A page whose code could not be had stays one page's failure: the frame, its tabs and the other pages live on. */
class PageBoundary extends Component<{ children: ReactNode; failed: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? this.props.failed : this.props.children;
  }
}

/** Resolves when the bridge is open again, or after `ms`, whichever comes first. */
function reconnectedOr(ms: number): Promise<void> {
  return new Promise((resolve) => {
    let off = () => {};
    const done = () => {
      clearTimeout(timer);
      off();
      resolve();
    };
    const timer = setTimeout(done, ms);
    try {
      const client = bridge();
      off = client.onConnectionState(() => {
        if (client.connectionState === "open") done();
      });
    } catch {
      // no bridge (a test of the page alone): the timer alone decides
    }
  });
}

function bridgeOpen(): boolean {
  try {
    return bridge().connectionState === "open";
  } catch {
    return true;
  }
}

/** Tries a failed chunk again once the runtime, which serves the chunks, is back; gives up only while it is up. */
async function loadWithRetries<C>(load: () => Promise<C>): Promise<C> {
  for (let failuresWhileUp = 0; ; ) {
    try {
      return await load();
    } catch (e) {
      if (bridgeOpen() && ++failuresWhileUp > 2) throw e;
      await reconnectedOr(1000 * 2 ** Math.min(failuresWhileUp, 3));
    }
  }
}

function LayerLoading() {
  const t = useTexts();
  return (
    <Box
      data-testid="layer-loading"
      sx={{ position: "fixed", inset: 0, zIndex: 1600, display: "grid", placeItems: "center" }}
    >
      <CircularProgress aria-label={t.loading} />
    </Box>
  );
}

function LayerLoadFailed() {
  return (
    <Box sx={{ position: "fixed", inset: 0, zIndex: 1600, display: "grid", bgcolor: "background.default" }}>
      <PageLoadFailed />
    </Box>
  );
}

let pageDrawn = () => {};
/** Settles once a page loaded with its first showing has been drawn with its content (or its failure). */
export const firstPageDrawn = new Promise<void>((resolve) => {
  pageDrawn = resolve;
});

// biome-ignore lint/suspicious/noExplicitAny: a component's props are whatever it takes
function lazyWith<C extends ComponentType<any>>(
  load: () => Promise<C>,
  fallback: ReactNode,
  failed: ReactNode,
  onDrawn?: () => void,
): C & { preload: () => Promise<void> } {
  let ready: C | null = null;
  let pending: Promise<C> | null = null;
  const start = () => {
    pending ??= loadWithRetries(load).then(
      (c) => {
        ready = c;
        return c;
      },
      (e) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  // Held in state rather than suspended on: React reveals content that a suspense boundary held back no sooner
  // than 300 ms after its fallback showed, and a page whose code arrives sooner (fetched ahead, or on a fast
  // link) would wait out the rest of that with its data load not yet begun.
  // biome-ignore lint/correctness/noComponentHookFactories: called once per component at module level, never in render
  // biome-ignore lint/suspicious/noExplicitAny: forwarded as they came
  const Loaded = (props: any) => {
    const [got, setGot] = useState<{ c: C } | { error: unknown } | null>(() => (ready ? { c: ready } : null));
    useEffect(() => {
      if (got) {
        onDrawn?.();
        return;
      }
      let live = true;
      // rendered at once: left to the scheduler, the render waited for the next frame to be drawn first
      start().then(
        (c) => live && flushSync(() => setGot({ c })),
        (error) => {
          onDrawn?.();
          if (live) setGot({ error });
        },
      );
      return () => {
        live = false;
      };
    }, [got]);
    if (!got) return fallback;
    if ("error" in got) throw got.error;
    const Ready = got.c;
    return <Ready {...props} />;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: called once per component at module level, never in render
  // biome-ignore lint/suspicious/noExplicitAny: forwarded as they came
  const View = (props: any) => (
    <PageBoundary failed={failed}>
      <Loaded {...props} />
    </PageBoundary>
  );
  // settles once the code is there (or could not be had, which its first showing tells)
  View.preload = () =>
    start().then(
      () => {},
      () => {},
    );
  return View as unknown as C & { preload: () => Promise<void> };
}

const preloads = new Map<string, () => void>();

/** Fetches the code of the named pages ahead of their first showing (the pages a screen leads to). */
export function preloadPages(names: readonly string[]): void {
  for (const name of names) preloads.get(name)?.();
}

/**
 * A page whose code loads when it is first shown, so the entry chunk carries only the frame. The spinner shows
 * at once while the chunk arrives.
 */
// biome-ignore lint/suspicious/noExplicitAny: a page's props are whatever its component takes
export function lazyPage<C extends ComponentType<any>>(load: () => Promise<C>, name?: string): C {
  const page = lazyWith(load, <PageLoading />, <PageLoadFailed />, pageDrawn);
  if (name) preloads.set(name, page.preload);
  return page;
}

/**
 * A dialog or layer over the pages (a code prompt, a notice, a web page, the tour's bubble) whose code loads when
 * it is first shown, out of the entry chunk; a spinner over the page shows at once while it arrives.
 */
// biome-ignore lint/suspicious/noExplicitAny: a layer's props are whatever its component takes
export function lazyLayer<C extends ComponentType<any>>(load: () => Promise<C>): C & { preload: () => Promise<void> } {
  return lazyWith(load, <LayerLoading />, <LayerLoadFailed />);
}
