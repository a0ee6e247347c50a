/**
 * A record's files on the whole screen: an image with zoom (buttons, the wheel with Ctrl, two
 * fingers, a double tap) and a swipe or the arrow keys to the next; a PDF handed to the system's
 * viewer (a tab of its own in the browser, the share sheet in the Android app), since the page's
 * security policy frames nothing.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloseOutlined from '@mui/icons-material/CloseOutlined';
import OpenInNewOutlined from '@mui/icons-material/OpenInNewOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import ZoomInOutlined from '@mui/icons-material/ZoomInOutlined';
import ZoomOutOutlined from '@mui/icons-material/ZoomOutOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { platformFileOutput, safeFileName } from '../platform/file_output';
import type { AttachmentRef } from '../services/attachment_refs';
import type { ServerIdentity } from '../services/attachment_store';
import { useAttachmentUrl } from './attachment_files';

/**
 * Zoom is a multiple of the fitted size: 1 shows the whole image inside the screen, 6 draws it six
 * times as wide and high.
 */
const MIN_ZOOM = 1;
const MAX_ZOOM = 6;
/**
 * Sideways travel, in CSS pixels, that a drag must exceed to change the file; exactly 60 is not
 * enough.
 */
const SWIPE_PX = 60;

export const FILE_UNAVAILABLE_TEXT =
  'این پیوست هنوز به این دستگاه نرسیده و سرور هم در دسترس نیست؛ پس از سینک دوباره باز کنید.';
export const OPEN_PDF_TEXT = 'باز کردن PDF';

/**
 * Zoom changes by factor pass through here: zooming out from 1 by 1.5 gives 0.67 and is held at 1,
 * zooming in from 5 gives 7.5 and is held at 6.
 */
const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

/**
 * Kilobytes are rounded up, so a file of 1 byte reads 1 KB and not 0. From 1,048,576 bytes on it
 * is megabytes with one decimal: 1,572,864 bytes read 1.5 MB.
 */
const fileSizeText = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${(bytes / (1024 * 1024)).toFixed(1)} MB`
    : `${Math.ceil(bytes / 1024)} KB`;

/**
 * The share route needs the bytes themselves, hence the blob beside the URL; its promise is not
 * awaited. The file name goes through `safeFileName`, while the title keeps the name as it was
 * given.
 */
function openPdf(url: string, blob: Blob, name: string): void {
  const output = platformFileOutput();
  if (output.kind === 'share') {
    void output.save({ name: safeFileName(name), blob, title: name });
    return;
  }
  // With `noopener` the new tab gets no handle on this page.
  window.open(url, '_blank', 'noopener');
}

export interface AttachmentViewerProps {
  identity: ServerIdentity;
  attachments: readonly AttachmentRef[];
  index: number;
  onIndex: (index: number) => void;
  onClose: () => void;
}

/**
 * The caller owns `index`, and this component asks for another through `onIndex`; zoom and finger
 * tracking stay local. `index` must point into a list that is not empty, because the attachment's
 * type is read without a check.
 */
export function AttachmentViewer({
  identity,
  attachments,
  index,
  onIndex,
  onClose,
}: AttachmentViewerProps) {
  const attachment = attachments[index];
  const load = useAttachmentUrl(identity, attachment);
  const [zoom, setZoom] = useState(1);
  // Fingers or mouse buttons now down, by pointer id, with their latest position. It is a ref
  // because a move must not by itself cause a render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The baseline of the gesture under way: where the latest pointer went down, the distance
  // between two fingers (null for one) and the zoom at that moment. Null between gestures.
  const gesture = useRef<{ startX: number; pinch: number | null; zoom: number } | null>(null);
  const lastTap = useRef(0);

  // Every way to another file ends here, so the ends of the list are guarded once. Zoom returns to
  // 1, so the next file opens fitted and can be swiped at once.
  const go = (step: number) => {
    const next = index + step;
    if (next < 0 || next >= attachments.length) return;
    setZoom(1);
    onIndex(next);
  };

  // Measures between the two pointers that have been down longest, as a Map keeps insertion order
  // even when a position is updated. Null with fewer than two.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : null;
  };

  // A second finger replaces the baseline of the first, this time with a distance, and so turns a
  // possible swipe into a pinch.
  const onPointerDown = (event: React.PointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    gesture.current = { startX: event.clientX, pinch: distance(), zoom };
  };
  const onPointerMove = (event: React.PointerEvent) => {
    // A mouse also reports moves with no button held; those pointers were not recorded and are
    // ignored.
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const now = distance();
    const start = gesture.current;
    // Scaled from the baseline and not from the previous move, so rounding does not build up.
    // Fingers 100 pixels apart at zoom 1 that spread to 250 give 1 × 250 / 100 = 2.5. A pinch of
    // null or 0 is skipped, which also avoids dividing by zero.
    if (now !== null && start?.pinch) setZoom(clampZoom((start.zoom * now) / start.pinch));
  };
  // Judged when the last finger lifts. After a pinch the baseline still holds a distance, so the
  // remaining finger leaving counts neither as a swipe nor as a tap.
  const onPointerUp = (event: React.PointerEvent) => {
    pointers.current.delete(event.pointerId);
    const start = gesture.current;
    if (start === null || pointers.current.size > 0) return;
    gesture.current = null;
    if (start.pinch !== null) return;
    const moved = event.clientX - start.startX;
    // Right to left: the next file lies to the left, and a finger drawn to the right brings it.
    if (zoom === 1 && Math.abs(moved) > SWIPE_PX) {
      // At zoom 1, a drag from x = 100 to x = 180 moves 80 and goes to the next file; the same
      // drag the other way goes to the previous one.
      go(moved > 0 ? 1 : -1);
      return;
    }
    // Under 10 pixels of sideways travel is a tap. Two taps less than 300 ms apart, say at 1000
    // and 1200, switch between 1 and 2.5; from any zoom above 1 the result is 1.
    if (Math.abs(moved) < 10) {
      if (event.timeStamp - lastTap.current < 300) setZoom((z) => (z > 1 ? 1 : 2.5));
      lastTap.current = event.timeStamp;
    }
  };

  const isPdf = attachment.type === 'application/pdf';
  let body: React.ReactNode;
  if (load.state === 'loading')
    body = <CircularProgress sx={{ color: '#fff' }} aria-label="در حال دریافت" />;
  else if (load.state === 'missing') {
    body = (
      <Typography role="alert" sx={{ color: '#fff', maxWidth: 420, textAlign: 'center', p: 2 }}>
        {FILE_UNAVAILABLE_TEXT}
      </Typography>
    );
  } else if (isPdf) {
    body = (
      <Box sx={{ display: 'grid', justifyItems: 'center', gap: 2, color: '#fff' }}>
        <PictureAsPdfOutlined sx={{ fontSize: 72 }} />
        <Typography sx={{ direction: 'ltr' }}>
          {attachment.name} · {fileSizeText(attachment.size)}
        </Typography>
        <Button
          variant="contained"
          startIcon={<OpenInNewOutlined />}
          onClick={() => openPdf(load.url, load.blob, attachment.name)}
        >
          {OPEN_PDF_TEXT}
        </Button>
      </Box>
    );
  } else {
    // `touchAction: 'none'` keeps the browser from taking the fingers for its own panning or
    // zooming, which would cancel the pointers mid-gesture. The image is not draggable for the
    // same reason with a mouse.
    body = (
      <Box
        sx={{
          width: '100%',
          height: '100%',
          overflow: zoom > 1 ? 'auto' : 'hidden',
          touchAction: 'none',
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={(event) => {
          // The two factors are inverses, so a notch in and a notch out cancel unless a limit was
          // met. The updater form lets several quick events each build on the last.
          if (event.ctrlKey) setZoom((z) => clampZoom(z * (event.deltaY < 0 ? 1.2 : 1 / 1.2)));
        }}
      >
        <Box
          component="img"
          src={load.url}
          alt={attachment.name}
          draggable={false}
          sx={{
            display: 'block',
            width: `${zoom * 100}%`,
            height: `${zoom * 100}%`,
            objectFit: 'contain',
            userSelect: 'none',
          }}
        />
      </Box>
    );
  }

  const iconSx = { color: '#fff' };
  // The dialog is open for as long as it is mounted; the caller closes it by no longer rendering
  // it.
  return (
    <Dialog
      fullScreen
      open
      onClose={onClose}
      onKeyDown={(event) => {
        // The left arrow goes forward, matching the right-to-left order and the chevrons below.
        if (event.key === 'ArrowLeft') go(1);
        else if (event.key === 'ArrowRight') go(-1);
      }}
      slotProps={{
        paper: {
          'aria-label': `پیوست ${index + 1} از ${attachments.length}`,
          sx: { backgroundColor: '#0B1120', display: 'flex' },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, color: '#fff' }}>
        <IconButton aria-label="بستن" onClick={onClose} sx={iconSx}>
          <CloseOutlined />
        </IconButton>
        <Typography sx={{ flex: 1, fontSize: 14 }} noWrap>
          {`${index + 1} از ${attachments.length} · `}
          <bdi>{attachment.name}</bdi>
        </Typography>
        {!isPdf && (
          <>
            <IconButton
              aria-label="بزرگ‌نمایی"
              onClick={() => setZoom((z) => clampZoom(z * 1.5))}
              sx={iconSx}
            >
              <ZoomInOutlined />
            </IconButton>
            <IconButton
              aria-label="کوچک‌نمایی"
              onClick={() => setZoom((z) => clampZoom(z / 1.5))}
              sx={iconSx}
            >
              <ZoomOutOutlined />
            </IconButton>
          </>
        )}
      </Box>
      <Box
        sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'grid', placeItems: 'center' }}
      >
        {body}
        {index > 0 && (
          <IconButton
            aria-label="پیوست قبلی"
            onClick={() => go(-1)}
            sx={{ ...iconSx, position: 'absolute', insetInlineStart: 8, top: '50%' }}
          >
            <ChevronRight />
          </IconButton>
        )}
        {index < attachments.length - 1 && (
          <IconButton
            aria-label="پیوست بعدی"
            onClick={() => go(1)}
            sx={{ ...iconSx, position: 'absolute', insetInlineEnd: 8, top: '50%' }}
          >
            <ChevronLeft />
          </IconButton>
        )}
      </Box>
    </Dialog>
  );
}
