/**
 * A key by which a tour bubble finds the view it points at. The view attaches `key.ref`; the overlay reads the
 * element's box after each frame.
 */
export interface GuideTargetKey {
  readonly name: string;
  readonly element: Element | null;
  readonly ref: (el: Element | null) => void;
}

export function createGuideTargetKey(name: string): GuideTargetKey {
  let element: Element | null = null;
  return {
    name,
    get element() {
      return element?.isConnected ? element : null;
    },
    ref: (el) => {
      if (el) element = el;
      else element = null;
    },
  };
}

/** The chat page's "Go Login" button (target of the last tour step, which speaks of signing in). */
export const chatGoLoginKey = createGuideTargetKey("chatGoLogin");

/** The "Direct Connection" entry of the Assets page (target of the second tour step). */
export const workspaceDirectConnectKey = createGuideTargetKey("workspaceDirectConnect");
