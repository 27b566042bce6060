import { DayField, DayFields } from './DayField.tsx';

export interface DayRangeProps {
  from: string | null;
  to: string | null;
  onChange: (patch: { from?: string | null; to?: string | null }) => void;
  /** A message under the end's input (a reversed range). */
  error?: string;
}

/** A filter's two day inputs, "from" and "until". */
export default function DayRange({ from, to, onChange, error }: DayRangeProps) {
  return (
    <DayFields>
      <DayField label="מתאריך" value={from} onChange={(d) => onChange({ from: d })} />
      <DayField label="עד תאריך" value={to} onChange={(d) => onChange({ to: d })} error={error} />
    </DayFields>
  );
}
