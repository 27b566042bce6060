/*
 * Turns forms into typed sets, report rows into entities of those sets, and the sets into the
 * metadata XML. buildModel settles names, types and order, and entityOf and metadataXml both walk
 * the same props, so an entity carries the property names its metadata declares. Nothing is kept
 * between calls; the caller passes the sets along.
 */
import { answerText, readStoredObject, type Stored } from '../stored/answer_text.ts';
import { textForm, writtenNumber } from '../stored/stored_json.ts';
import { safeName, UniqueNames } from './odata_names.ts';
import type { FormFieldRow, FormRow, ReportRow } from '../data/integration_reports.ts';
import { iso } from './report_shape.ts';

// The OData service's model: one entity set per form, one typed property per current field,
// beside the report's own properties. Rebuilt from the forms on each call, so it follows them.

export type EdmType = 'Edm.Int32' | 'Edm.String' | 'Edm.Double' | 'Edm.Date' | 'Edm.DateTimeOffset';

type MetaKey =
  | 'Id'
  | 'Code'
  | 'Status'
  | 'StaffId'
  | 'StaffName'
  | 'StaffEmail'
  | 'Site'
  | 'SiteName'
  | 'Submitted'
  | 'Updated'
  | 'Version'
  | 'ReviewState';

/**
 * buildModel sets exactly one of meta and field. entityOf uses that to decide whether the value
 * comes from the report row or from its stored answers.
 */
export interface PropModel {
  name: string;
  type: EdmType;
  nullable: boolean;
  meta?: MetaKey;
  field?: FormFieldRow;
}

export interface SetModel {
  name: string;
  formId: number;
  props: PropModel[];
}

/**
 * This order is the order of the properties in entities and metadata, ahead of the form's fields.
 * The boolean is Nullable.
 */
const META: readonly [MetaKey, EdmType, boolean][] = [
  ['Id', 'Edm.Int32', false],
  ['Code', 'Edm.String', false],
  ['Status', 'Edm.String', false],
  ['StaffId', 'Edm.Int32', false],
  ['StaffName', 'Edm.String', false],
  ['StaffEmail', 'Edm.String', false],
  ['Site', 'Edm.String', true],
  ['SiteName', 'Edm.String', true],
  ['Submitted', 'Edm.DateTimeOffset', false],
  ['Updated', 'Edm.DateTimeOffset', true],
  ['Version', 'Edm.Int32', false],
  ['ReviewState', 'Edm.String', false],
];

const typeOfField = (fieldType: string): EdmType =>
  fieldType === 'number' || fieldType === 'rating'
    ? 'Edm.Double'
    : fieldType === 'date'
      ? 'Edm.Date'
      : 'Edm.String';

export function buildModel(forms: readonly FormRow[], fields: ReadonlyMap<number, FormFieldRow[]>) {
  // Names are given out in the order of forms: two forms titled "Visit" become Visit and Visit_2,
  // so another order would swap them.
  const setNames = new UniqueNames(['$metadata', '$batch']);
  return forms.map((f): SetModel => {
    // The report's own property names are taken first, without regard to case, so a field
    // captioned "status" becomes status_2 and cannot overwrite Status.
    const names = new UniqueNames(META.map(([k]) => k));
    const props: PropModel[] = META.map(([meta, type, nullable]) => ({
      name: meta,
      type,
      nullable,
      meta,
    }));
    for (const field of fields.get(f.id) ?? []) {
      // Skipped before a name is taken, so a retired field does not push a current one with the
      // same caption to _2.
      if (field.retired_at !== null) continue;
      // A caption with no usable character falls back to its id, such as Field_7. Fields are
      // nullable even when the form requires them, because fieldValue gives null for a missing or
      // unreadable answer.
      props.push({
        name: names.take(safeName(field.label, `Field_${field.id}`)),
        type: typeOfField(field.field_type),
        nullable: true,
        field,
      });
    }
    return { name: setNames.take(safeName(f.title, `Form_${f.id}`)), formId: f.id, props };
  });
}

const DAY = /^(\d{4}-\d{2}-\d{2})(?:[T ].*)?$/;

function fieldValue(field: FormFieldRow, v: Stored | undefined): string | number | null {
  if (v === undefined || v === null) return null;
  const type = typeOfField(field.field_type);
  if (type === 'Edm.Double') {
    const text = typeof v === 'string' ? v.trim() : (writtenNumber(v) ?? '');
    // The pattern guards Number, which would read empty text as 0 and 0x10 as 16. " 3.50 " gives
    // 3.5, "3,5" gives null, and 1e999 passes the pattern but is infinite, so it gives null too.
    const n = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/.test(text) ? Number(text) : NaN;
    return Number.isFinite(n) ? n : null;
  }
  if (type === 'Edm.Date') {
    // Keeps the day and drops a time after it: 2024-05-01T08:30 gives 2024-05-01, while 01/05/2024
    // gives null.
    const m = DAY.exec(textForm(v).trim());
    return m?.[1] ?? null;
  }
  return answerText(field.field_type, v);
}

/** One report as an entity of its form's set: every property, in the model's order. */
export function entityOf(set: SetModel, r: ReportRow): Map<string, string | number | null> {
  // Answers are keyed by field id as text, hence String(p.field.id) in the lookup below.
  const raw = readStoredObject(r.answers_raw_json);
  const meta: Record<MetaKey, string | number | null> = {
    Id: r.id,
    Code: r.submission_code ?? '',
    Status: r.status,
    StaffId: r.user_id,
    StaffName: r.name,
    StaffEmail: r.email,
    Site: r.nfc_tag,
    SiteName: r.business_name,
    Submitted: iso(r.submitted_at),
    Updated: iso(r.updated_at),
    Version: r.version,
    ReviewState: r.decision ?? 'pending',
  };
  const out = new Map<string, string | number | null>();
  for (const p of set.props) {
    if (p.meta) out.set(p.name, meta[p.meta]);
    else if (p.field) out.set(p.name, fieldValue(p.field, raw.get(String(p.field.id))));
  }
  return out;
}

/**
 * The ampersand must go first: done later, it would turn the &lt; made from < into &amp;lt;.
 */
const xml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export const NAMESPACE = 'Quilldex';

/** The CSDL document: one entity type and one entity set per form. */
export function metadataXml(sets: readonly SetModel[]): string {
  // The annotation carries the field's caption as written, since the property name may have lost
  // characters or gained a suffix.
  const types = sets
    .map((s) => {
      const props = s.props
        .map(
          (p) =>
            `<Property Name="${xml(p.name)}" Type="${p.type}" Nullable="${p.nullable}">` +
            `<Annotation Term="Core.Description" String="${xml(p.field ? p.field.label : p.name)}"/>` +
            '</Property>',
        )
        .join('');
      return `<EntityType Name="${xml(s.name)}"><Key><PropertyRef Name="Id"/></Key>${props}</EntityType>`;
    })
    .join('');
  // The set and its type share one name, and the type is referred to with the namespace in front.
  const entitySets = sets
    .map((s) => `<EntitySet Name="${xml(s.name)}" EntityType="${NAMESPACE}.${xml(s.name)}"/>`)
    .join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<edmx:Edmx xmlns:edmx="http://docs.oasis-open.org/odata/ns/edmx" Version="4.0">' +
    '<edmx:Reference Uri="https://oasis-tcs.github.io/odata-vocabularies/vocabularies/Org.OData.Core.V1.xml">' +
    '<edmx:Include Namespace="Org.OData.Core.V1" Alias="Core"/></edmx:Reference>' +
    `<edmx:DataServices><Schema xmlns="http://docs.oasis-open.org/odata/ns/edm" Namespace="${NAMESPACE}">` +
    `${types}<EntityContainer Name="Reports">${entitySets}</EntityContainer>` +
    '</Schema></edmx:DataServices></edmx:Edmx>'
  );
}
