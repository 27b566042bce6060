/*
 * Draws one row of a dnd-kit sortable list: a drag handle, a place number, a title, a chip and a
 * remove button. dnd-kit measures and shifts the whole li through setNodeRef, while the listeners
 * sit on the handle alone, so a press on the title or the remove button starts no drag. The row
 * keeps no order or list of its own: it reports a removal through onRemove and leaves the change
 * to its parent.
 */
import { useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import CloseIcon from '@mui/icons-material/Close';
import DragIcon from '@mui/icons-material/DragIndicator';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';

/** A form in a person's list, moved by its handle; past the home screen's count, marked. */
export function SortableForm({
  id,
  index,
  title,
  offered,
  onRemove,
}: {
  /**
   * Must equal this row's entry in the ids given to the surrounding sortable list, or dnd-kit
   * can't place it.
   */
  id: string;
  /**
   * Zero-based, shown as index + 1: index 0 reads 1.
   */
  index: number;
  title: string;
  offered: boolean;
  onRemove: () => void;
}) {
  // transform is null while nothing moves, and CSS.Translate.toString then gives undefined, so a
  // resting row gets no transform style.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition } =
    useSortable({ id });
  return (
    <Box
      component="li"
      ref={setNodeRef}
      data-testid="staff-form"
      sx={{
        listStyle: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1,
        mb: 1,
        border: 1,
        borderColor: offered ? 'divider' : 'warning.light',
        borderRadius: 2,
        background: offered ? '#fff' : '#FFF8E1',
        // Moved only: the list scales a card to the height of the one it passes, which stretches it.
        transform: CSS.Translate.toString(transform),
        transition,
      }}
    >
      <IconButton
        ref={setActivatorNodeRef}
        {...attributes}
        {...listeners}
        aria-label={`הזזת הטופס ${title}`}
        aria-roledescription="טופס שאפשר להזיז"
        size="small"
        sx={{ touchAction: 'none', cursor: 'grab' }}
      >
        <DragIcon />
      </IconButton>
      <Typography sx={{ width: 24 }} color="text.secondary">
        {index + 1}
      </Typography>
      <Typography sx={{ flexGrow: 1 }}>{title}</Typography>
      {offered ? (
        <Chip size="small" color="primary" variant="outlined" label="במסך הבית" />
      ) : (
        <Chip size="small" color="warning" label="לא יוצע באפליקציה" />
      )}
      <IconButton aria-label={`הסרת הטופס ${title}`} onClick={onRemove} size="small">
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
