import Box from '@mui/material/Box';
import { type ReactNode, useEffect, useState } from 'react';

/**
 * Draws its children in a task of their own, once the screen around them is on the glass: a
 * chart's measuring and drawing then never adds to the task that lays out the rest.
 */
export function AfterFirstPaint({
  children,
  placeholderHeight,
}: {
  children: ReactNode;
  placeholderHeight: number;
}) {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return painted ? children : <Box sx={{ height: placeholderHeight }} />;
}
