import { useRef, useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import {
  Autocomplete,
  Box,
  Button,
  ButtonBase,
  Card,
  LinearProgress,
  MenuItem,
  TextField,
} from '@mui/material';
import { Entry } from '../models/entry';
import { platform, type PlatformFile } from '../platform';
import { useLedgerStore, useServices } from '../providers/stores';
import { AppColors, minHitArea } from '../theme/app_theme';
import { TopBar } from '../ui/top_bar';
import { useUiContext } from '../ui/ui_context';
import { makeTempId, signedAmount, titleSuggestions, type EntryKind } from '../utils/entry_form';
import { exceptionMessage } from '../services/failure_text';
import { showErrorSnackBar, showSuccessSnackBar } from '../ui/snack_bar';
import { ImagePreviewPage } from './image_preview_loader';

interface _UploadedImage {
  cid: string;
}

const SQUARE = 72;
const UPLOAD_BAR_HEIGHT = 4;

function _fileName(file: PlatformFile): string {
  return file.path.slice(file.path.lastIndexOf('/') + 1);
}

/** The form for one new entry; saving queues it as a draft, uploaded later by the book's sync. */
export function NewEntryPage({
  bookId,
  currency,
  pop,
}: {
  bookId: number;
  currency: string;
  pop?: () => void;
}) {
  const ctx = useUiContext();
  const ledger = useLedgerStore();
  const api = useServices().ledgerApi;
  const [kind, setKind] = useState<EntryKind>('income');
  const [title, setTitle] = useState('');
  const [amountText, setAmountText] = useState('');
  const [note, setNote] = useState('');
  const [pictures, setPictures] = useState<readonly _UploadedImage[]>([]);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  // Read synchronously, so a second tap before the next render is refused too.
  const busy = useRef({ uploading: false, saved: false });

  const _pickImages = async () => {
    if (busy.current.uploading) return;
    let files: PlatformFile[];
    try {
      files = await platform().imagePicker.pickMultiImage({ imageQuality: 85 });
    } catch (e) {
      // The gallery itself failed: say so rather than leave the tap without an answer.
      if (ctx.isMounted()) showErrorSnackBar(ctx.messenger, exceptionMessage(e, '选择图片失败'));
      return;
    }
    if (files.length === 0 || !ctx.isMounted()) return;
    busy.current.uploading = true;
    setUploading(true);
    for (const file of files) {
      // Nobody can use the rest of a batch once the form is gone.
      if (!ctx.isMounted()) break;
      setProgress(0);
      try {
        const cid = await api.uploadImage(file, (percent) => {
          if (ctx.isMounted()) setProgress(percent / 100);
        });
        if (cid !== null && ctx.isMounted()) setPictures((prev) => [...prev, { cid }]);
      } catch {
        if (ctx.isMounted()) showErrorSnackBar(ctx.messenger, `上传失败: ${_fileName(file)}`);
      }
    }
    busy.current.uploading = false;
    if (!ctx.isMounted()) return;
    setUploading(false);
    setProgress(0);
  };

  const _removeImage = (position: number) => {
    setPictures((prev) => prev.filter((_, i) => i !== position));
  };

  const _openPreview = (cid: string) => {
    void ctx.push((close) => <ImagePreviewPage url={api.imageUrl(cid)} pop={close} />);
  };

  const _handleSave = () => {
    if (busy.current.uploading || busy.current.saved) return;
    const amount = signedAmount(amountText, kind);
    if (amount === null) {
      showErrorSnackBar(ctx.messenger, '请输入有效金额');
      return;
    }
    const tempId = makeTempId(Date.now(), performance.timeOrigin + performance.now());
    const draft = new Entry({
      title: title.trim(),
      amount,
      currency,
      note: note.trim(),
      createdAt: Date.now(),
      imageCids: pictures.map((p) => p.cid),
      tempId,
      isLocal: true,
      runningBalance: 0,
    });
    busy.current.saved = true;
    ledger.addDraft(bookId, draft);
    showSuccessSnackBar(ctx.messenger, '已加入本地记录');
    pop?.();
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TopBar title="添加记录" onBack={() => pop?.()} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Card elevation={0} sx={{ p: 2, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Autocomplete
              freeSolo
              sx={{ flex: 1, minWidth: 0 }}
              options={titleSuggestions(title)}
              filterOptions={(options) => options}
              inputValue={title}
              onInputChange={(_e, value) => {
                if (value !== title) setTitle(value);
              }}
              renderInput={(params) => (
                <TextField
                  {...params}
                  size="small"
                  placeholder="标题（可选）"
                  slotProps={{
                    ...params.slotProps,
                    htmlInput: { ...params.slotProps.htmlInput, 'aria-label': '标题' },
                  }}
                />
              )}
            />
            <TextField
              select
              size="small"
              value={kind}
              onChange={(e) => setKind(e.target.value === 'expense' ? 'expense' : 'income')}
              sx={{ width: 90, flexShrink: 0 }}
              slotProps={{ select: { 'aria-label': '收支' } }}
            >
              <MenuItem value="income">收入</MenuItem>
              <MenuItem value="expense">支出</MenuItem>
            </TextField>
          </Box>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <TextField
              size="small"
              placeholder="金额"
              value={amountText}
              onChange={(e) => setAmountText(e.target.value)}
              sx={{ flex: 1 }}
              slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': '金额' } }}
            />
            <Box
              sx={{
                px: 1.5,
                py: 1,
                borderRadius: 2,
                bgcolor: AppColors.inputFill,
                color: AppColors.textSecondary,
                fontSize: 13,
              }}
            >
              {currency}
            </Box>
          </Box>
          <TextField
            size="small"
            placeholder="备注（可选）"
            multiline
            maxRows={3}
            value={note}
            onChange={(e) => setNote(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': '备注' } }}
          />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <ButtonBase
              aria-label="添加图片"
              disabled={uploading}
              onClick={() => void _pickImages()}
              sx={{
                width: SQUARE,
                height: SQUARE,
                borderRadius: '12px',
                border: `1px dashed ${AppColors.textMuted}`,
                color: AppColors.textSecondary,
              }}
            >
              <AddIcon />
            </ButtonBase>
            {pictures.map((picture, position) => (
              <PictureThumbnail
                key={`${position}-${picture.cid}`}
                url={api.imageUrl(picture.cid)}
                position={position}
                onOpen={() => _openPreview(picture.cid)}
                onRemove={() => _removeImage(position)}
              />
            ))}
          </Box>
          {/* The bar's room is kept while no upload runs, so "保存" stays where the finger expects it. */}
          <Box sx={{ height: UPLOAD_BAR_HEIGHT }}>
            {uploading && (
              <LinearProgress
                aria-label="上传进度"
                variant={progress > 0 ? 'determinate' : 'indeterminate'}
                value={progress * 100}
                sx={{
                  height: UPLOAD_BAR_HEIGHT,
                  borderRadius: 2,
                  bgcolor: AppColors.inputFill,
                  '& .MuiLinearProgress-bar': { bgcolor: AppColors.income, borderRadius: 2 },
                }}
              />
            )}
          </Box>
          <Button variant="contained" fullWidth disabled={uploading} onClick={_handleSave}>
            保存
          </Button>
        </Card>
      </Box>
    </Box>
  );
}

function PictureThumbnail({
  url,
  position,
  onOpen,
  onRemove,
}: {
  url: string;
  position: number;
  onOpen: () => void;
  onRemove: () => void;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <Box sx={{ position: 'relative', width: SQUARE, height: SQUARE }}>
      <ButtonBase
        aria-label={`查看图片 ${position + 1}`}
        onClick={onOpen}
        sx={{
          width: SQUARE,
          height: SQUARE,
          borderRadius: '12px',
          overflow: 'hidden',
          bgcolor: AppColors.inputFill,
        }}
      >
        {failed === url ? (
          <ImageOutlinedIcon sx={{ color: AppColors.textSecondary }} />
        ) : (
          <Box
            component="img"
            src={url}
            alt=""
            onError={() => setFailed(url)}
            sx={{ width: SQUARE, height: SQUARE, objectFit: 'cover', display: 'block' }}
          />
        )}
      </ButtonBase>
      <ButtonBase
        aria-label={`移除图片 ${position + 1}`}
        onClick={onRemove}
        sx={{
          // A 44-pixel tap area over the corner; above the next thumbnail's corner it overlaps.
          ...minHitArea(),
          position: 'absolute',
          zIndex: 1,
          top: -4,
          right: -4,
          width: 22,
          height: 22,
          borderRadius: '50%',
          bgcolor: AppColors.danger,
          color: '#FFFFFF',
        }}
      >
        <CloseIcon sx={{ fontSize: 14 }} />
      </ButtonBase>
    </Box>
  );
}
