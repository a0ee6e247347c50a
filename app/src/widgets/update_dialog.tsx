import Download from '@mui/icons-material/Download';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { OtaInfo } from '../services/ota_service';
import { appColors } from '../theme/app_theme';
import { useMessages } from './message_host';

export interface UpdateDialogProps {
  /** The announced build; kept while the dialog fades out. */
  info: OtaInfo | null;
  open: boolean;
  onClose: () => void;
}

/** Announces a newer build. Nothing is downloaded: the download action only shows the address. */
export function UpdateDialog({ info, open, onClose }: UpdateDialogProps) {
  const { showMessage } = useMessages();

  const onDownload = () => {
    onClose();
    showMessage(`دریافت خودکار فایل آپدیت: ${info?.fullDownloadUrl ?? ''}`);
  };

  return (
    <Dialog open={open && info !== null} onClose={onClose} scroll="paper" maxWidth="xs" fullWidth>
      <DialogTitle sx={{ fontWeight: 700 }}>
        <Box component="span" sx={{ fontSize: 26, verticalAlign: 'middle' }}>
          🚀{' '}
        </Box>
        نسخه جدید ({info?.latestVersion})
      </DialogTitle>
      <DialogContent sx={{ textAlign: 'start' }}>
        <Typography sx={{ fontSize: 13, color: appColors.label }}>
          تاریخ انتشار: {info?.releaseDate}
        </Typography>
        <Typography sx={{ mt: 2, mb: 1, fontWeight: 700 }}>تغییرات این نسخه:</Typography>
        {info?.changelog.map((entry, index) => (
          // Entries may repeat, so their place is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders while shown
          <Typography key={index} sx={{ fontSize: 14, mb: 0.5 }}>
            • {entry}
          </Typography>
        ))}
        {info?.fileSizeFormatted ? (
          <Typography sx={{ mt: 2, fontSize: 13, color: '#607D8B' }}>
            {/* Isolated, so that "24.5 MB" keeps its own left-to-right order. */}
            حجم فایل: <bdi>{info.fileSizeFormatted}</bdi>
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={onClose}>بعداً</Button>
        <Button
          variant="contained"
          startIcon={<Download />}
          onClick={onDownload}
          sx={{ backgroundColor: appColors.seed, color: appColors.white }}
        >
          دریافت خودکار آپدیت
        </Button>
      </DialogActions>
    </Dialog>
  );
}
