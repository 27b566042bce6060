import Box from '@mui/material/Box';
import { textDirection } from './format.ts';

/** A text from the field, set apart in its own direction so the page's cannot reorder it. */
export function Bidi({ text }: { text: string }) {
  return <bdi dir={textDirection(text)}>{text}</bdi>;
}

/**
 * A text of several lines from the field, each line a paragraph in its own direction (a Hebrew
 * line under an English one), kept to the page's side. Being paragraphs, a tab inside a line
 * cannot break its order either.
 */
export function BidiLines({ text }: { text: string }) {
  return text.split(/\r\n?|\n/).map((line, i) => {
    const dir = textDirection(line);
    // The page is right to left: a left-to-right line ends on its side.
    return (
      <Box key={i} dir={dir} sx={{ textAlign: dir === 'ltr' ? 'end' : 'start' }}>
        {line === '' ? '\u00a0' : line}
      </Box>
    );
  });
}
