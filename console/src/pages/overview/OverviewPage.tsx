// The manager's first page: how much work came in and where, from one server call. Every chart
// opens the reports table filtered to what it shows; beside each chart the same numbers are
// links, for the keyboard and for screen readers. Charts do not mirror by themselves: the band
// axes are reversed so time and bars run right to left.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Link from '@mui/material/Link';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { BarChart } from '@mui/x-charts/BarChart';
import { ChartsLocalizationProvider } from '@mui/x-charts/ChartsLocalizationProvider';
import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { Link as RouterLink, useNavigate } from 'react-router';
import { messageOf } from '../../api/client.ts';
import { overviewQuery } from '../../api/overview.ts';
import { useManager } from '../../shell/RequireManager.tsx';
import { formatDateTime } from '../../ui/format.ts';
import { PageHeader } from '../../ui/PageHeader.tsx';
import { PageLoading } from '../../ui/PageLoading.tsx';
import { useWidth } from '../../ui/useWidth.ts';
import { PendingSection } from './PendingSection.tsx';

/**
 * Replaces the chart library's own texts for an empty and a loading chart, for every chart under
 * the provider.
 */
const localeText = { noData: 'אין נתונים להצגה', loading: 'טוען…' };

/**
 * Builds the address of a filtered reports table. For example `{ form: 3, from: '2025-01-04', to:
 * '2025-01-04' }` gives `/reports?form=3&from=2025-01-04&to=2025-01-04`. URLSearchParams does the
 * escaping, so callers pass raw values, such as tags with colons. The keys must be the filter
 * names the reports page reads.
 */
function reportsLink(filters: Record<string, string | number>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(filters)) q.set(k, String(v));
  return `/reports?${q.toString()}`;
}

/** A chart's figures as links, for keyboard and screen-reader users. */
function LinkList({
  label,
  links,
}: {
  /**
   * Becomes the accessible name of the list, which has no visible heading of its own.
   */
  label: string;
  /**
   * `key` must be unique within one list; the callers use the form or staff id, because two
   * entries may share the same text.
   */
  links: { key: string | number; to: string; text: string }[];
}) {
  return (
    <Box
      component="ul"
      aria-label={label}
      sx={{
        m: 0,
        mt: 1.5,
        p: 0,
        listStyle: 'none',
        display: 'flex',
        flexWrap: 'wrap',
        columnGap: 3,
        rowGap: 1,
      }}
    >
      {links.map((l) => (
        <li key={l.key}>
          <Link component={RouterLink} to={l.to}>
            {l.text}
          </Link>
        </li>
      ))}
    </Box>
  );
}

/**
 * Takes day and month by position, so it needs a `YYYY-MM-DD` string: `2025-01-04` gives `04/01`.
 * No Date object is made, so no time zone can shift the day.
 */
const shortDay = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}`;

/** Room a day's label ("04/01" at 11 px) needs beside the next one. */
const DAY_LABEL_PX = 44;

/** Every how many days a label is written, so that the labels never run together. */
function labelStep(days: number, chartWidth: number): number {
  // A width of zero means there is nothing to measure against. Without this exit, the clamp below
  // would treat it as one pixel, and 30 days would get a step of 1320, leaving a single label.
  if (chartWidth <= 0 || days === 0) return 1;
  // Less the value axis and the chart's margins.
  const perDay = Math.max(1, chartWidth - 60) / days;
  // Worked through for 30 days in 660 px: 600 px remain, which is 20 px a day, and 44 / 20 = 2.2
  // rounds up to a label every 3 days. At 1400 px a day has about 44.7 px, so the step is 1.
  // Rounding down would let labels overlap.
  return Math.max(1, Math.ceil(DAY_LABEL_PX / perDay));
}

function Section({
  id,
  title,
  subtitle,
  children,
}: {
  /**
   * Links the heading to the section for screen readers, so it must be unique on the page. Tables
   * inside a section point to the same id for their own name.
   */
  id: string;
  title: string;
  subtitle?: string;
  children: ReactNode;
}) {
  // `minWidth: 0` lets the card shrink below the width of its content. A grid item otherwise
  // refuses to, and a wide chart or table would push its column out.
  return (
    <Card component="section" aria-labelledby={id} sx={{ p: 2, minWidth: 0 }}>
      <Typography variant="h2" id={id}>
        {title}
      </Typography>
      {subtitle && (
        <Typography variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      )}
      {children}
    </Card>
  );
}

/**
 * Every hook runs before the early returns below, as React needs the same hooks in the same order
 * on each render. A new hook must go above them too.
 */
export default function OverviewPage() {
  const query = useQuery(overviewQuery());
  const { timeZone } = useManager();
  const navigate = useNavigate();
  // The ref sits on the box around the per-day chart, which exists only once the data is shown.
  // The measured width then feeds `labelStep`, so the labels thin out on a narrow screen.
  const [chartRef, chartWidth] = useWidth<HTMLDivElement>();

  // These two exits also narrow the type: after them `query.data` is known to be present.
  if (query.isPending) return <PageLoading />;
  // React Query reports an error also when a refetch fails with older data still cached, so the
  // alert then takes the place of the whole page, including the pending section.
  if (query.isError) return <Alert severity="error">{messageOf(query.error)}</Alert>;
  const o = query.data;
  // The days run from oldest to newest, so the first and last entries bound the period. The
  // fallbacks keep both values strings when the list is empty.
  const from = o.days[0] ?? '';
  const to = o.days[o.days.length - 1] ?? '';
  // Spread into the links of the charts and lists, so the reports table opens on the same period
  // the figures were counted over.
  const range = { from, to };

  // The first card's link uses the last day as both ends, the second starts at `weekStart`, and
  // the third takes the full range. The staff and site charts grow with their rows: five staff
  // need 5 * 36 + 60 = 240 px, while two would need 132 and get the minimum of 160. The box and
  // the chart inside it repeat the same height formula and must change together.
  return (
    <ChartsLocalizationProvider localeText={localeText}>
      <PageHeader
        title="סקירה"
        subtitle={`30 הימים האחרונים, עד היום (${shortDay(to)}). הזמנים לפי ${o.timeZone}.`}
      />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 2, mb: 2 }}>
        {[
          { label: 'דוחות היום', value: o.totals.today, link: reportsLink({ from: to, to }) },
          {
            label: 'דוחות השבוע',
            value: o.totals.week,
            link: reportsLink({ from: o.weekStart, to }),
          },
          { label: 'דוחות ב-30 הימים', value: o.totals.days, link: reportsLink(range) },
        ].map((k) => (
          <Card key={k.label} sx={{ p: 2 }}>
            <Link
              component={RouterLink}
              to={k.link}
              underline="hover"
              color="inherit"
              sx={{ display: 'block' }}
            >
              <Typography variant="body2" color="text.secondary">
                {k.label}
              </Typography>
              <Typography sx={{ fontSize: '2rem', fontWeight: 700 }}>{k.value}</Typography>
            </Link>
          </Card>
        ))}
      </Box>

      <PendingSection />
      <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', lg: '2fr 1fr' }, gap: 2 }}>
        <Section
          id="per-day-title"
          title="דוחות ליום לפי טופס"
          subtitle="לחיצה על עמודה פותחת את דוחות אותו יום ואותו טופס."
        >
          <Box data-testid="chart-per-day" sx={{ height: 320 }} ref={chartRef}>
            <BarChart
              height={320}
              xAxis={[
                {
                  scaleType: 'band',
                  data: o.days.map(shortDay),
                  reverse: true,
                  tickLabelStyle: { fontSize: 11 },
                  // The last day (today) always has its label; the others every few days.
                  tickLabelInterval: (_v: unknown, i: number) =>
                    (o.days.length - 1 - i) % labelStep(o.days.length, chartWidth) === 0,
                },
              ]}
              yAxis={[{ position: 'right', tickMinStep: 1 }]}
              series={o.perDay.map((f) => ({
                id: String(f.formId),
                label: f.title,
                data: f.counts,
                stack: 'reports',
              }))}
              onItemClick={(_e, item) => {
                // The clicked item gives only positions and ids. `dataIndex` finds the day, which
                // works because each form's `counts` runs parallel to `o.days`; the reversed axis
                // changes the drawing, not the indexes.
                const day = o.days[item.dataIndex];
                // `seriesId` is the form id, because each series was given `String(f.formId)` as
                // its id. Changing that id would break this link. Both ends are the same day, so
                // the table shows just that segment of the bar.
                if (day) navigate(reportsLink({ form: item.seriesId, from: day, to: day }));
              }}
              slotProps={{
                legend: {
                  direction: 'horizontal',
                  position: { vertical: 'top', horizontal: 'center' },
                },
              }}
            />
          </Box>
          <LinkList
            label="דוחות לפי טופס ב-30 הימים"
            links={o.perDay.map((f) => ({
              key: f.formId,
              to: reportsLink({ form: f.formId, ...range }),
              text: `${f.title}: ${f.counts.reduce((a, b) => a + b, 0)}`,
            }))}
          />
        </Section>

        <Section
          id="idle-title"
          title="טפסים בלי דוח השבוע"
          subtitle={`מאז יום ראשון, ${shortDay(o.weekStart)}.`}
        >
          {o.idle.length === 0 ? (
            <Typography sx={{ mt: 2 }}>לכל הטפסים הגיע דוח השבוע.</Typography>
          ) : (
            <Table size="small" aria-labelledby="idle-title" sx={{ mt: 1 }}>
              <TableHead>
                <TableRow>
                  <TableCell>טופס</TableCell>
                  <TableCell>דוח אחרון</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {o.idle.map((f) => (
                  <TableRow key={f.id}>
                    <TableCell>
                      <Link component={RouterLink} to={reportsLink({ form: f.id })}>
                        {f.title}
                      </Link>
                      {f.staff === 0 && (
                        <Typography component="span" variant="body2" color="text.secondary">
                          {' '}
                          (לא משויך לאף עובד)
                        </Typography>
                      )}
                    </TableCell>
                    <TableCell>
                      {f.lastAt === null ? 'אף פעם' : formatDateTime(f.lastAt, timeZone)}
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          )}
        </Section>

        <Section id="staff-title" title="דוחות לפי עובד" subtitle="ב-30 הימים האחרונים.">
          <Box data-testid="chart-staff" sx={{ height: Math.max(160, o.staff.length * 36 + 60) }}>
            <BarChart
              height={Math.max(160, o.staff.length * 36 + 60)}
              layout="horizontal"
              yAxis={[
                {
                  scaleType: 'band',
                  data: o.staff.map((s) => s.name),
                  position: 'right',
                  width: 120,
                },
              ]}
              xAxis={[{ reverse: true, tickMinStep: 1 }]}
              series={[{ id: 'staff', label: 'דוחות', data: o.staff.map((s) => s.reports) }]}
              hideLegend
              onItemClick={(_e, item) => {
                // The bars are drawn from `o.staff` in order, so the index leads back to the
                // person. Sorting or filtering the chart's data without this array would open
                // someone else's reports.
                const s = o.staff[item.dataIndex];
                // The link carries the id and not the axis name, which need not be unique.
                if (s) navigate(reportsLink({ staff: s.id, ...range }));
              }}
            />
          </Box>
          <LinkList
            label="דוחות לפי עובד"
            links={o.staff.map((s) => ({
              key: s.id,
              to: reportsLink({ staff: s.id, ...range }),
              text: `${s.name}: ${s.reports}`,
            }))}
          />
        </Section>

        <Section
          id="sites-title"
          title="אתרים שבוקרו (NFC)"
          subtitle="ביקורים ב-30 הימים והביקור האחרון."
        >
          {o.sites.length === 0 ? (
            <Typography sx={{ mt: 2 }}>עדיין לא נסרקו תגים.</Typography>
          ) : (
            <>
              <Box
                data-testid="chart-sites"
                sx={{ height: Math.max(160, o.sites.length * 30 + 60) }}
              >
                <BarChart
                  height={Math.max(160, o.sites.length * 30 + 60)}
                  layout="horizontal"
                  yAxis={[
                    {
                      scaleType: 'band',
                      data: o.sites.map((s) => s.name ?? s.tag),
                      position: 'right',
                      width: 120,
                    },
                  ]}
                  xAxis={[{ reverse: true, tickMinStep: 1 }]}
                  series={[
                    {
                      id: 'sites',
                      label: 'ביקורים',
                      data: o.sites.map((s) => s.reports),
                      color: '#0369A1',
                    },
                  ]}
                  hideLegend
                  onItemClick={(_e, item) => {
                    // Names and counts on this chart come from `o.sites` in the same order, so one
                    // index serves both. The guard covers an index that matches no site.
                    const s = o.sites[item.dataIndex];
                    // Filters by tag, since an unregistered tag has no name; the axis shows the
                    // tag itself in that case.
                    if (s) navigate(reportsLink({ site: s.tag, ...range }));
                  }}
                />
              </Box>
              <Table size="small" aria-labelledby="sites-title">
                <TableHead>
                  <TableRow>
                    <TableCell>אתר</TableCell>
                    <TableCell align="right">ביקורים</TableCell>
                    <TableCell>ביקור אחרון</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {o.sites.map((s) => (
                    <TableRow key={s.tag}>
                      <TableCell>
                        <Link component={RouterLink} to={reportsLink({ site: s.tag, ...range })}>
                          {s.name ?? 'תג לא רשום'}
                        </Link>{' '}
                        <Typography
                          component="span"
                          variant="body2"
                          color="text.secondary"
                          dir="ltr"
                        >
                          {s.tag}
                        </Typography>
                      </TableCell>
                      <TableCell align="right">{s.reports}</TableCell>
                      <TableCell>
                        {s.lastAt === null ? 'לא בוקר' : formatDateTime(s.lastAt, timeZone)}
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </>
          )}
        </Section>
      </Box>
    </ChartsLocalizationProvider>
  );
}
