/** The paper clip of a record that carries files, on the ledger's card and in its table. */
import AttachFileOutlined from '@mui/icons-material/AttachFileOutlined';
import { hasAttachments } from '../services/attachment_refs';
import { appColors } from '../theme/app_theme';

export const HAS_ATTACHMENTS_TEXT = 'پیوست دارد';

export function AttachmentMark({ attachments }: { attachments: string }) {
  if (!hasAttachments(attachments)) return null;
  return (
    <AttachFileOutlined
      role="img"
      aria-label={HAS_ATTACHMENTS_TEXT}
      sx={{ fontSize: 18, color: appColors.label, transform: 'rotate(45deg)' }}
    />
  );
}
