/*
 * One form serves both adding and changing a webhook endpoint, with the editing prop choosing
 * between them. Its fields are seeded from that endpoint or from defaults, edited locally, and
 * sent together as one input on submit. The server's answer goes to onSaved, and closing is left
 * to the parent.
 */
import Checkbox from '@mui/material/Checkbox';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import FormLabel from '@mui/material/FormLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import {
  createWebhook,
  updateWebhook,
  type WebhookEndpoint,
  type WebhookEvent,
} from '../../api/webhooks.ts';
import { FormDialog, useDialogSubmit } from '../../ui/FormDialog.tsx';
import { eventLabels } from './webhook_text.ts';

/**
 * Object.keys is typed as string[], hence the cast. The label table therefore decides which events
 * are offered and in what order; an event without a label gets no checkbox.
 */
const allEvents = Object.keys(eventLabels) as WebhookEvent[];

/** Adds an endpoint (then its secret is shown once) or changes one. */
export function EndpointDialog({
  editing,
  onClose,
  onSaved,
}: {
  /**
   * Null means a new endpoint.
   */
  editing: WebhookEndpoint | null;
  onClose: () => void;
  /**
   * The secret is optional, so the caller must test for it before showing it.
   */
  onSaved: (made: { endpoint: WebhookEndpoint; secret?: string }) => void;
}) {
  // The editing prop is read for the initial state at mount. Switching to another endpoint needs a
  // fresh mount, which the parent gets by unmounting the dialog on close.
  const [url, setUrl] = useState(editing?.url ?? 'https://');
  const [events, setEvents] = useState<WebhookEvent[]>(
    editing?.events ?? ['report.created', 'report.edited'],
  );
  const [active, setActive] = useState(editing?.active ?? true);
  const { error, busy, run } = useDialogSubmit();
  // Works from the previous state, so two toggles before a render both count. A ticked event goes
  // to the end: unticking and reticking the first of [a, b] gives [b, a].
  const toggle = (e: WebhookEvent, on: boolean) =>
    setEvents((old) => (on ? [...old, e] : old.filter((x) => x !== e)));
  const submit = () =>
    run(async () => {
      const input = { url: url.trim(), events, active };
      // Awaiting inside the call means a rejected request never reaches onSaved, and the parent
      // keeps the form open.
      onSaved(editing ? await updateWebhook(editing.id, input) : await createWebhook(input));
    });
  return (
    <FormDialog
      titleId="endpoint-title"
      title={editing ? 'עריכת Webhook' : 'הוספת Webhook'}
      submitLabel={editing ? 'שמירה' : 'הוספה'}
      error={error}
      busy={busy}
      onClose={onClose}
      onSubmit={() => void submit()}
    >
      <TextField
        label="כתובת"
        value={url}
        onChange={(e) => setUrl(e.target.value)}
        helperText="כתובת https של המערכת שמקבלת את האירועים"
        autoFocus
        slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'url' } }}
      />
      <FormControl component="fieldset">
        <FormLabel component="legend">אירועים</FormLabel>
        <FormGroup>
          {allEvents.map((e) => (
            <FormControlLabel
              key={e}
              control={
                <Checkbox checked={events.includes(e)} onChange={(_x, on) => toggle(e, on)} />
              }
              label={eventLabels[e]}
            />
          ))}
        </FormGroup>
      </FormControl>
      <FormControlLabel
        control={<Switch checked={active} onChange={(_x, on) => setActive(on)} />}
        label="פעילה"
      />
    </FormDialog>
  );
}
