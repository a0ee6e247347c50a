import { Activity, type ReactNode, startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppFrame } from '../theme/app_frame';
import { MessageHost } from '../widgets/message_host';

/** How long the page may stay busy before the drawing starts anyway. */
const idleTimeoutMs = 5_000;
const checkEveryMs = 250;

/**
 * Draws the given screens once, unseen and thrown away, while the page is idle after start-up:
 * the first visit of a destination then finds its code compiled and its styles in the page,
 * rather than paying for both in the tap's own tasks. They are drawn as a hidden activity in a
 * root of their own that is never in the document, so none of their effects runs (no store is
 * read, nothing is observed) and no query of the page finds them; the toolkit's style sheet is
 * the one shared with the app. Where the browser cannot tell idle time, nothing is drawn.
 * Gives the function that stops it.
 */
export function warmUpScreens(screens: readonly ReactNode[]): () => void {
  if (typeof requestIdleCallback !== 'function') return () => undefined;
  let root: Root | null = null;
  let idle = 0;
  const finish = () => {
    root?.unmount();
    root = null;
  };
  const whenDrawn = (container: HTMLElement) => {
    idle = requestIdleCallback(
      () => {
        // The hidden part is drawn and placed at the lowest priority, after the rest.
        if (container.querySelectorAll('[data-warm-up]').length < screens.length) {
          whenDrawn(container);
        } else finish();
      },
      { timeout: checkEveryMs * 4 },
    );
  };
  idle = requestIdleCallback(
    () => {
      const container = document.createElement('div');
      root = createRoot(container);
      const drawn = root;
      startTransition(() =>
        drawn.render(
          <AppFrame>
            <MessageHost>
              <Activity mode="hidden">
                {screens.map((screen, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list, drawn once
                  <div key={index} data-warm-up="">
                    {screen}
                  </div>
                ))}
              </Activity>
            </MessageHost>
          </AppFrame>,
        ),
      );
      whenDrawn(container);
    },
    { timeout: idleTimeoutMs },
  );
  return () => {
    cancelIdleCallback(idle);
    finish();
  };
}
