/** The "still shown" check of screens and widgets. */
import { type RefObject, useEffect, useRef } from 'react';

/**
 * True from the moment the component is shown until it is gone: an asynchronous step that ends
 * later reads it and then changes nothing and redraws nothing. An effect declared after this
 * hook already sees it true.
 */
export function useStillShown(): Readonly<RefObject<boolean>> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
