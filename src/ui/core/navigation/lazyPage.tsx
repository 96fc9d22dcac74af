import { Box, CircularProgress } from "@mui/material";
import { type ComponentType, lazy, type ReactNode, Suspense } from "react";

function PageLoading() {
  return (
    <Box data-testid="page-loading" sx={{ flex: 1, display: "grid", placeItems: "center", minHeight: "50vh" }}>
      <CircularProgress aria-label="…" />
    </Box>
  );
}

function LayerLoading() {
  return (
    <Box
      data-testid="layer-loading"
      sx={{ position: "fixed", inset: 0, zIndex: 1600, display: "grid", placeItems: "center" }}
    >
      <CircularProgress aria-label="…" />
    </Box>
  );
}

// biome-ignore lint/suspicious/noExplicitAny: a component's props are whatever it takes
function lazyWith<C extends ComponentType<any>>(load: () => Promise<C>, fallback: ReactNode): C {
  const Lazy = lazy(async () => ({ default: await load() }));
  // biome-ignore lint/correctness/noComponentHookFactories: called once per component at module level, never in render
  // biome-ignore lint/suspicious/noExplicitAny: forwarded as they came
  const View = (props: any) => (
    <Suspense fallback={fallback}>
      <Lazy {...props} />
    </Suspense>
  );
  return View as unknown as C;
}

/**
 * A page whose code loads when it is first shown, so the entry chunk carries only the frame. The spinner shows
 * at once while the chunk arrives.
 */
// biome-ignore lint/suspicious/noExplicitAny: a page's props are whatever its component takes
export function lazyPage<C extends ComponentType<any>>(load: () => Promise<C>): C {
  return lazyWith(load, <PageLoading />);
}

/**
 * A dialog or layer over the pages (a code prompt, a notice, a web page, the tour's bubble) whose code loads when
 * it is first shown, out of the entry chunk; a spinner over the page shows at once while it arrives.
 */
// biome-ignore lint/suspicious/noExplicitAny: a layer's props are whatever its component takes
export function lazyLayer<C extends ComponentType<any>>(load: () => Promise<C>): C {
  return lazyWith(load, <LayerLoading />);
}
