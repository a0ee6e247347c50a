/** Small pictures of a record's files: the picker's, the receipt's; a tap opens the viewer. */
import CloseOutlined from '@mui/icons-material/CloseOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AttachmentRef } from '../services/attachment_refs';
import type { ServerIdentity } from '../services/attachment_store';
import { appColors, focusRing } from '../theme/app_theme';
import { useAttachmentUrl } from './attachment_files';
import { AttachmentViewer } from './attachment_viewer';

/**
 * Side of the square in CSS pixels. It sets both width and height, so the spinner, the missing
 * mark, the PDF icon and a picture take the same room and the row does not jump when a file
 * arrives.
 */
const THUMB_PX = 76;

export const MISSING_FILE_TEXT = 'دریافت نشد';

/**
 * One file's square button. It is a component of its own because each file needs its own
 * `useAttachmentUrl` call, and a hook cannot be called in the parent's loop over a list that
 * changes length.
 */
function Thumb({
  identity,
  attachment,
  index,
  onOpen,
}: {
  identity: ServerIdentity;
  attachment: AttachmentRef;
  index: number;
  onOpen: (index: number) => void;
}) {
  const load = useAttachmentUrl(identity, attachment);
  const isPdf = attachment.type === 'application/pdf';
  let face: React.ReactNode;
  // The load state is tested before the file type, so a PDF still loading shows the spinner as
  // well. `load.url` is read just in the last branch, once loading and missing are ruled out.
  if (load.state === 'loading') face = <CircularProgress size={20} aria-label="در حال دریافت" />;
  else if (load.state === 'missing') {
    face = (
      <Box sx={{ display: 'grid', placeItems: 'center', color: appColors.pending }}>
        <CloudOffOutlined fontSize="small" />
        <Typography sx={{ fontSize: 10 }}>{MISSING_FILE_TEXT}</Typography>
      </Box>
    );
  } else if (isPdf) {
    face = (
      <Box sx={{ display: 'grid', placeItems: 'center', color: appColors.expense }}>
        <PictureAsPdfOutlined />
        <Typography sx={{ fontSize: 10, direction: 'ltr' }}>PDF</Typography>
      </Box>
    );
  } else {
    // Whatever is not exactly `application/pdf` is drawn as an image, cropped to fill the square.
    face = (
      <Box
        component="img"
        src={load.url}
        alt={attachment.name}
        sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
    );
  }
  // The button stays pressable in each load state: a tap on a missing file still opens the viewer,
  // which explains in words what the small mark cannot.
  return (
    <ButtonBase
      onClick={() => onOpen(index)}
      aria-label={`نمایش پیوست ${attachment.name}`}
      data-hash={attachment.hash}
      data-state={load.state}
      sx={{
        width: THUMB_PX,
        height: THUMB_PX,
        borderRadius: 2,
        overflow: 'hidden',
        border: `1px solid ${appColors.border}`,
        backgroundColor: appColors.quietFill,
        display: 'grid',
        placeItems: 'center',
        '&.Mui-focusVisible': focusRing,
      }}
    >
      {face}
    </ButtonBase>
  );
}

export interface AttachmentThumbsProps {
  identity: ServerIdentity;
  attachments: readonly AttachmentRef[];
  /** Given, each thumbnail has a button that removes it (before the record is saved). */
  onRemove?: (hash: string) => void;
}

/** The thumbnails of a record's files, and the full-screen viewer they open. */
export function AttachmentThumbs({ identity, attachments, onRemove }: AttachmentThumbsProps) {
  // Position of the file shown in the viewer, null while it is closed. Index 0 is the first file,
  // so the test below compares with null and not for truthiness.
  const [opened, setOpened] = useState<number | null>(null);
  // This return must stay below `useState`, since hooks have to run in the same order on each
  // render.
  if (attachments.length === 0) return null;
  // Items are keyed by hash, so removing one keeps the loaded state of the others. The viewer's
  // index is capped at the last file: with `opened` at 2 and the list down to two files,
  // `Math.min(2, 1)` shows index 1.
  return (
    <>
      <Box role="list" aria-label="پیوست‌ها" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {attachments.map((attachment, index) => (
          <Box role="listitem" key={attachment.hash} sx={{ position: 'relative' }}>
            <Thumb identity={identity} attachment={attachment} index={index} onOpen={setOpened} />
            {onRemove !== undefined && (
              <IconButton
                size="small"
                aria-label={`حذف پیوست ${attachment.name}`}
                onClick={() => onRemove(attachment.hash)}
                sx={{
                  position: 'absolute',
                  top: -8,
                  insetInlineEnd: -8,
                  p: 0.25,
                  backgroundColor: appColors.surface,
                  border: `1px solid ${appColors.border}`,
                  '&:hover': { backgroundColor: appColors.quietFill },
                }}
              >
                <CloseOutlined sx={{ fontSize: 16 }} />
              </IconButton>
            )}
          </Box>
        ))}
      </Box>
      {opened !== null && (
        <AttachmentViewer
          identity={identity}
          attachments={attachments}
          index={Math.min(opened, attachments.length - 1)}
          onIndex={setOpened}
          onClose={() => setOpened(null)}
        />
      )}
    </>
  );
}
