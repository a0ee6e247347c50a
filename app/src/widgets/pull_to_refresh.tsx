import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { type ReactNode, useEffect, useRef, useState } from 'react';

/** How far the content must be pulled (after the drag's resistance) to start a refresh. */
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;
// The content follows half of the finger's travel, as on the platform's own lists.
const RESISTANCE = 0.5;
const indicatorSize = 40;

export interface PullState {
  /** How far the content is pulled down now, in pixels. */
  distance: number;
  isRefreshing: boolean;
}

/**
 * The pull-down gesture on a scrolling element: a touch that starts with the element scrolled to
 * its top and moves down pulls; released past `PULL_THRESHOLD_PX` it runs `onRefresh` and holds
 * the indicator until that is done. Any other touch scrolls as usual. Touch events rather than
 * pointer events: the browser cancels a touch pointer as soon as it starts panning, while a
 * non-passive touchmove can keep the pull from scrolling.
 */
export function usePullToRefresh(
  element: HTMLElement | null,
  onRefresh: () => Promise<void>,
): PullState {
  const [state, setState] = useState<PullState>({ distance: 0, isRefreshing: false });
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  useEffect(() => {
    if (element === null) return;
    let shown = true;
    let refreshing = false;
    let startY: number | null = null;
    let distance = 0;

    const show = (next: PullState) => {
      if (shown) setState(next);
    };
    const reset = () => {
      startY = null;
      distance = 0;
      show({ distance: 0, isRefreshing: refreshing });
    };

    const onTouchStart = (event: TouchEvent) => {
      startY =
        !refreshing && event.touches.length === 1 && element.scrollTop <= 0
          ? event.touches[0].clientY
          : null;
      distance = 0;
    };

    const onTouchMove = (event: TouchEvent) => {
      if (startY === null || event.touches.length !== 1) return;
      const travel = event.touches[0].clientY - startY;
      if (distance === 0 && (travel <= 0 || element.scrollTop > 0)) {
        // An upward move before any pull is an ordinary scroll: leave this touch alone.
        if (travel < 0) startY = null;
        return;
      }
      if (event.cancelable) event.preventDefault();
      distance = Math.min(MAX_PULL_PX, Math.max(0, travel * RESISTANCE));
      show({ distance, isRefreshing: false });
    };

    const onTouchEnd = () => {
      if (startY === null) return;
      if (distance < PULL_THRESHOLD_PX) {
        reset();
        return;
      }
      startY = null;
      distance = 0;
      refreshing = true;
      show({ distance: PULL_THRESHOLD_PX, isRefreshing: true });
      onRefreshRef
        .current()
        .catch(() => undefined)
        .finally(() => {
          refreshing = false;
          show({ distance: 0, isRefreshing: false });
        });
    };

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd);
    element.addEventListener('touchcancel', reset);
    return () => {
      shown = false;
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', reset);
    };
  }, [element]);

  return state;
}

export interface PullToRefreshProps {
  /** Runs when a pull is released past the threshold; the indicator turns until it settles. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** Styles of the scrolling element. */
  sx?: SxProps<Theme>;
}

/** A vertically scrolling column whose content can be pulled down from its top to refresh. */
export function PullToRefresh({ onRefresh, children, sx }: PullToRefreshProps) {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const { distance, isRefreshing } = usePullToRefresh(element, onRefresh);
  const settling = distance === 0 || isRefreshing;

  return (
    <Box
      ref={setElement}
      data-testid="pull-to-refresh"
      sx={[
        {
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          position: 'relative',
          // The page behind must not scroll or reload when the pull reaches past the top.
          overscrollBehaviorY: 'contain',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {(distance > 0 || isRefreshing) && (
        <Box
          sx={{
            position: 'absolute',
            insetInline: 0,
            top: 0,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
            zIndex: 1,
            transform: `translateY(${distance - indicatorSize}px)`,
            transition: settling ? 'transform 150ms ease-out' : 'none',
          }}
        >
          <Box
            sx={{
              width: indicatorSize,
              height: indicatorSize,
              borderRadius: '50%',
              backgroundColor: '#FFFFFF',
              boxShadow: '0 2px 6px rgba(15, 23, 42, 0.2)',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <CircularProgress
              size={24}
              aria-label="بروزرسانی"
              variant={isRefreshing ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (distance / PULL_THRESHOLD_PX) * 100)}
            />
          </Box>
        </Box>
      )}
      <Box
        sx={{
          transform: distance > 0 ? `translateY(${distance}px)` : 'none',
          transition: settling ? 'transform 150ms ease-out' : 'none',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
