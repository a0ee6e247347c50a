/**
 * «پیوست» on a form or a receipt: a photo taken with the camera (on phones, whose browsers open
 * it for an input with `capture`), or an image or a PDF chosen from the device; several per
 * record, each a thumbnail that can be removed until the record is saved.
 */
import AttachFileOutlined from '@mui/icons-material/AttachFileOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import type { ServerIdentity } from '../services/attachment_store';
import { appColors } from '../theme/app_theme';
import { type AttachmentDraft, PREPARING_TEXT } from './attachment_files';
import { AttachmentThumbs } from './attachment_thumbs';

export const ATTACH_TITLE = 'پیوست';
export const TAKE_PHOTO_TEXT = 'گرفتن عکس';
export const CHOOSE_FILE_TEXT = 'انتخاب عکس یا PDF';

const hiddenInput = { display: 'none' } as const;

export interface AttachmentPickerProps {
  identity: ServerIdentity;
  draft: AttachmentDraft;
  disabled?: boolean;
}

export function AttachmentPicker({ identity, draft, disabled = false }: AttachmentPickerProps) {
  const camera = useRef<HTMLInputElement>(null);
  const chooser = useRef<HTMLInputElement>(null);

  const take = (input: HTMLInputElement | null) => {
    if (input === null || input.files === null) return;
    const files = [...input.files];
    // Emptied at once, so that the same file picked again is told again.
    input.value = '';
    void draft.add(files);
  };

  return (
    <Box
      component="section"
      aria-label={ATTACH_TITLE}
      sx={{
        display: 'grid',
        gap: 1,
        p: 1.5,
        borderRadius: 3,
        border: `1px dashed ${appColors.border}`,
      }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700, color: appColors.ink, flex: 1 }}>
          {ATTACH_TITLE}
        </Typography>
        {/* The camera's button is for touch screens, where `capture` opens the camera. */}
        <Button
          size="small"
          variant="outlined"
          startIcon={<PhotoCameraOutlined />}
          disabled={disabled}
          onClick={() => camera.current?.click()}
          sx={{ '@media (pointer: fine)': { display: 'none' } }}
        >
          {TAKE_PHOTO_TEXT}
        </Button>
        <Button
          size="small"
          variant="outlined"
          startIcon={<AttachFileOutlined />}
          disabled={disabled}
          onClick={() => chooser.current?.click()}
        >
          {CHOOSE_FILE_TEXT}
        </Button>
        <input
          ref={camera}
          type="file"
          accept="image/*"
          capture="environment"
          aria-label={TAKE_PHOTO_TEXT}
          style={hiddenInput}
          onChange={(event) => take(event.currentTarget)}
        />
        <input
          ref={chooser}
          type="file"
          accept="image/*,application/pdf"
          multiple
          aria-label={CHOOSE_FILE_TEXT}
          style={hiddenInput}
          onChange={(event) => take(event.currentTarget)}
        />
      </Box>
      {draft.preparing > 0 && (
        <Box role="status">
          <Typography sx={{ fontSize: 12, color: appColors.label }}>{PREPARING_TEXT}</Typography>
          <LinearProgress />
        </Box>
      )}
      <AttachmentThumbs identity={identity} attachments={draft.refs} onRemove={draft.remove} />
    </Box>
  );
}
