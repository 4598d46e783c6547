/*
 * Draws the entry form and keeps no state of its own. The result of the picture hook is handed to
 * the form hook, and both then feed the inputs: each field shows a value from `form` and sends
 * edits back through its setter. Going back and saving are also left to `form`, with their
 * promises ignored here. The two length checks are worked out afresh at each render and only mark
 * their field and add a helper text; they do not disable the save button.
 */
import { Autocomplete, Box, Button, Card, MenuItem, TextField, Typography } from '@mui/material';
import type { Entry } from '../models/entry';
import { AppColors } from '../theme/app_theme';
import { TopBar } from '../ui/top_bar';
import {
  NOTE_MAX_CHARS,
  NOTE_TOO_LONG_TEXT,
  TITLE_MAX_CHARS,
  TITLE_TOO_LONG_TEXT,
  charCount,
  titleSuggestions,
} from '../utils/entry_form';
import { NewEntryPictures } from './new_entry_pictures';
import { useEntryForm } from './use_entry_form';
import { usePictureUploads } from './use_picture_uploads';

/**
 * The form for one new entry; saving queues it as a draft, uploaded later by the book's sync.
 * `from` fills it as a copy of an entry; `draft` edits that draft in place.
 */
export function NewEntryPage({
  bookId,
  currency,
  pop,
  from,
  draft,
}: {
  bookId: number;
  /**
   * Shown as a plain label beside the amount, with no control to change it, and passed on to the
   * form hook.
   */
  currency: string;
  pop?: () => void;
  from?: Entry;
  /**
   * Its presence alone switches the top bar title from 添加记录 to 编辑记录.
   */
  draft?: Entry;
}) {
  // Has to come before `useEntryForm`, which takes this object. `NewEntryPictures` gets the same
  // one, so the form and the thumbnails work on a single picture list.
  const uploads = usePictureUploads();
  const form = useEntryForm({ bookId, currency, uploads, pop, from, draft });
  // Counts the draft's pictures only: a copy made through `from` gives 0, and the line under the
  // note is then left out. A draft with 2 cids shows 保留已附的 2 张图片.
  const kept = draft?.imageCids.length ?? 0;
  // Said while typing too, so nobody writes a long note only to have it refused.
  const titleTooLong = charCount(form.title) > TITLE_MAX_CHARS;
  // Strictly greater, as for the title: a note of exactly NOTE_MAX_CHARS characters shows no
  // error, one more does.
  const noteTooLong = charCount(form.note) > NOTE_MAX_CHARS;

  // The identity `filterOptions` shows the title suggestions just as `titleSuggestions` returns
  // them; MUI's own matching would hide those that do not contain the typed text. The `params`
  // slot props are spread before the label is added because they tie the input to the list. Saving
  // is disabled during an upload, and during a save so a second tap cannot start another.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TopBar title={draft === undefined ? '添加记录' : '编辑记录'} onBack={() => void form._handleBack()} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Card elevation={0} sx={{ p: 2, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
            <Autocomplete
              freeSolo
              sx={{ flex: 1, minWidth: 0 }}
              options={titleSuggestions(form.title)}
              filterOptions={(options) => options}
              inputValue={form.title}
              onInputChange={(_e, value) => {
                // A picked suggestion arrives here as input text too. Text equal to what the form
                // already holds is dropped, so the setter runs for real changes only.
                if (value !== form.title) form.setTitle(value);
              }}
              renderInput={(params) => (
                <TextField
                  {...params}
                  size="small"
                  placeholder="标题（可选）"
                  error={titleTooLong}
                  helperText={titleTooLong ? TITLE_TOO_LONG_TEXT : undefined}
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
              value={form.kind}
              onChange={(e) => form.setKind(e.target.value === 'expense' ? 'expense' : 'income')}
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
              value={form.amountText}
              onChange={(e) => form.setAmountText(e.target.value)}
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
            value={form.note}
            onChange={(e) => form.setNote(e.target.value)}
            error={noteTooLong}
            helperText={noteTooLong ? NOTE_TOO_LONG_TEXT : undefined}
            slotProps={{ htmlInput: { 'aria-label': '备注' } }}
          />
          {kept > 0 && (
            <Typography sx={{ fontSize: 13, color: AppColors.textSecondary }}>
              {`保留已附的 ${kept} 张图片`}
            </Typography>
          )}
          <NewEntryPictures uploads={uploads} />
          <Button
            variant="contained"
            fullWidth
            disabled={uploads.uploading || form.saving}
            onClick={() => void form._handleSave()}
          >
            保存
          </Button>
        </Card>
      </Box>
    </Box>
  );
}
