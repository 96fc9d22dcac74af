import { Box, CircularProgress } from "@mui/material";
import { type ComponentType, lazy, Suspense } from "react";

function PageLoading() {
  return (
    <Box data-testid="page-loading" sx={{ flex: 1, display: "grid", placeItems: "center", minHeight: "50vh" }}>
      <CircularProgress aria-label="…" />
    </Box>
  );
}

/**
 * A page whose code loads when it is first shown, so the entry chunk carries only the frame. The spinner shows
 * at once while the chunk arrives.
 */
// biome-ignore lint/suspicious/noExplicitAny: a page's props are whatever its component takes
export function lazyPage<C extends ComponentType<any>>(load: () => Promise<C>): C {
  const Lazy = lazy(async () => ({ default: await load() }));
  // biome-ignore lint/correctness/noComponentHookFactories: called once per route at module level, never in render
  // biome-ignore lint/suspicious/noExplicitAny: forwarded as they came
  const Page = (props: any) => (
    <Suspense fallback={<PageLoading />}>
      <Lazy {...props} />
    </Suspense>
  );
  return Page as unknown as C;
}
