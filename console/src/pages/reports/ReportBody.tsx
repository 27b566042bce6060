/*
 * Draws the content of a report: a list of its details and a list of its answers, shared by the
 * report page and the print page. ReportAnswers walks the form's fields, then the answers whose
 * fields are no longer in the form, and gives each to Answer. Answer leaves the reading of the
 * stored value to answerView and picks the markup by the kind that comes back. Nothing here holds
 * state, so the output follows from the report alone.
 */
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import type { ReportDetail } from '../../api/types.ts';
import { Bidi, BidiLines } from '../../ui/Bidi.tsx';
import { formatDateTime } from '../../ui/format.ts';
import { answerView, orphanCaption, type ShownAnswer } from '@quilldex/model/answers';

/** Read out, not shown: the ticks say the same to the eye. */
const screenReaderOnly = {
  position: 'absolute',
  // Strings: the sx numbers 0 to 1 are fractions of the container.
  width: '1px',
  height: '1px',
  m: '-1px',
  p: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export function Answer({
  type,
  answer,
  site,
  options,
}: {
  type: string;
  /**
   * Undefined when there is nothing stored for the field; answerView takes that case as well.
   */
  answer: ShownAnswer | undefined;
  /** The report's site, shown with the answer of its NFC field. */
  site: ReportDetail['site'];
  /** The field's options, where the form still has it. */
  options?: readonly string[];
}) {
  // The switch below has no default branch, so a kind added to answerView needs its own case here
  // to be drawn.
  const view = answerView(type, answer, options);
  switch (view.kind) {
    case 'empty':
      return (
        <Typography color="text.secondary" variant="body2">
          לא נענה
        </Typography>
      );
    // The row of icons is one image to a screen reader, named by its label. With value 3 and max
    // 5, indexes 0 to 2 are filled and 3 and 4 are outlined.
    case 'stars':
      return (
        <Box
          role="img"
          aria-label={`${view.value} מתוך ${view.max} כוכבים`}
          sx={{ display: 'flex', color: '#F59E0B' }}
        >
          {Array.from({ length: view.max }, (_, i) =>
            i < view.value ? (
              <StarIcon key={i} aria-hidden />
            ) : (
              <StarBorderIcon key={i} aria-hidden />
            ),
          )}
        </Box>
      );
    // These are ticked items alone, so an empty list means that nothing was ticked, which is told
    // apart from a field with no answer.
    case 'list':
      return view.items.length === 0 ? (
        <Typography color="text.secondary" variant="body2">
          לא סומן דבר
        </Typography>
      ) : (
        <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none', display: 'grid', gap: 0.5 }}>
          {view.items.map((item, i) => (
            <Box component="li" key={i} sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
              <CheckBoxIcon fontSize="small" color="primary" aria-hidden />
              <Bidi text={item} />
            </Box>
          ))}
        </Box>
      );
    // Here unticked items are listed too. The icons are hidden from screen readers, so the hidden
    // text before the label carries the state.
    case 'checks':
      return (
        <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none', display: 'grid', gap: 0.5 }}>
          {view.items.map((item, i) => (
            <Box
              component="li"
              key={i}
              sx={{
                display: 'flex',
                gap: 1,
                alignItems: 'center',
                color: item.ticked ? 'text.primary' : 'text.secondary',
              }}
            >
              {item.ticked ? (
                <CheckBoxIcon fontSize="small" color="primary" aria-hidden />
              ) : (
                <CheckBoxOutlineBlankIcon fontSize="small" aria-hidden />
              )}
              <Box component="span" sx={screenReaderOnly}>
                {item.ticked ? 'סומן: ' : 'לא סומן: '}
              </Box>
              <Bidi text={item.label} />
            </Box>
          ))}
        </Box>
      );
    // Three states: yes is a green filled chip, no is a grey filled one, and null is outlined
    // because the answer is neither.
    case 'yesno':
      return (
        <Chip
          label={view.text}
          color={view.yes === true ? 'success' : 'default'}
          variant={view.yes === null ? 'outlined' : 'filled'}
          size="small"
          // A grid cell would stretch it across the whole answer column.
          sx={{ justifySelf: 'start' }}
        />
      );
    // Isolated and set left to right, so that in Hebrew text a minus sign stays in front of its
    // digits.
    case 'number':
      return (
        <Typography>
          <bdi dir="ltr">{view.text}</bdi>
        </Typography>
      );
    case 'text':
      // Tested on the field's type, since the view's kind is plain text here. The site line is
      // added when the report has a site; a site whose name is null is shown by its tag with a
      // remark that it is not registered.
      if (type === 'nfc') {
        return (
          <Box>
            <Typography>
              <Bidi text={view.text} />
            </Typography>
            {site && (
              <Typography variant="body2" color="text.secondary">
                <span dir="ltr">{site.tag}</span>
                {site.name !== null ? ` · ${site.name}` : ' · תג שאינו רשום'}
              </Typography>
            )}
          </Box>
        );
      }
      // Multiline text keeps its line breaks through pre-wrap, and sits in a div because it may
      // hold block elements, which a paragraph cannot.
      return view.multiline ? (
        <Typography component="div" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          <BidiLines text={view.text} />
        </Typography>
      ) : (
        <Typography sx={{ overflowWrap: 'anywhere' }}>
          <Bidi text={view.text} />
        </Typography>
      );
  }
}

/**
 * Builds the details as label and value pairs first, so that optional rows can be added before
 * drawing. Times are written in the report's time zone, not the viewer's.
 */
export function ReportMeta({ report }: { report: ReportDetail }) {
  // The labels also serve as React keys below, so they must stay different from one another.
  const rows: [string, string][] = [
    ['קוד', report.code],
    ['טופס', report.form.title],
    ['נשלח על ידי', `${report.staff.name} (${report.staff.email})`],
    ['נשלח', formatDateTime(report.submittedAt, report.timeZone)],
    ['עודכן', report.updatedAt === null ? '—' : formatDateTime(report.updatedAt, report.timeZone)],
  ];
  // No site, no row; a site without a name falls back to its tag.
  if (report.site) rows.push(['אתר', report.site.name ?? report.site.tag]);
  // Each pair's wrapper has display contents, so dt and dd become cells of the one grid and the
  // label column is as wide as the longest label.
  return (
    <Box
      component="dl"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'max-content 1fr',
        columnGap: 3,
        rowGap: 0.75,
        m: 0,
        '& dt': { color: 'text.secondary', fontSize: '0.875rem' },
        '& dd': { m: 0, overflowWrap: 'anywhere' },
      }}
    >
      {rows.map(([k, v]) => (
        <Box key={k} sx={{ display: 'contents' }}>
          <dt>{k}</dt>
          <dd>
            <Bidi text={v} />
          </dd>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The index in the field key keeps keys distinct even if an id occurs twice. Orphan answers are
 * keyed by fieldId alone, and get a null site and no options, so an NFC answer there shows its
 * text without the site line.
 */
export function ReportAnswers({ report }: { report: ReportDetail }) {
  return (
    <Box>
      <Box component="ol" sx={{ m: 0, p: 0, listStyle: 'none' }}>
        {report.fields.map((f, i) => (
          <Box
            component="li"
            key={`${f.id}-${i}`}
            className="print-row"
            sx={{
              display: 'grid',
              gridTemplateColumns: { xs: '1fr', sm: 'minmax(160px, 32%) 1fr' },
              gap: { xs: 0.5, sm: 2 },
              py: 1.25,
              borderBottom: 1,
              borderColor: 'divider',
            }}
          >
            <Typography component="div" sx={{ fontWeight: 600 }}>
              {f.label}
            </Typography>
            <Answer type={f.type} answer={f.answer} site={report.site} options={f.options} />
          </Box>
        ))}
      </Box>
      {report.orphans.length > 0 && (
        <Box sx={{ mt: 3 }} className="print-row">
          <Typography variant="h3" component="h2" gutterBottom>
            תשובות לשדות שאינם עוד בטופס
          </Typography>
          <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
            {report.orphans.map((o) => (
              <Box
                component="li"
                key={o.fieldId}
                sx={{ display: 'flex', gap: 2, py: 0.75, borderBottom: 1, borderColor: 'divider' }}
              >
                <Typography color="text.secondary" sx={{ minWidth: 120 }}>
                  {orphanCaption(o)}
                </Typography>
                <Box sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
                  <Answer type={o.type} answer={o.answer} site={null} />
                </Box>
              </Box>
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}
