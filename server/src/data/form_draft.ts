// A form as it is written: checked by the console's designer check before it comes here.
import type { DraftBody, DraftFieldBody } from '@quilldex/model/console/forms';

/** A checked field: set `id` for a field the form already has, none for a new one. */
export type DraftField = DraftFieldBody;
/** A checked form, without the version it was started from (the route reads that itself). */
export type FormDraft = Omit<DraftBody, 'updatedAt'>;

export type IssueKey =
  | 'form'
  | 'title'
  | 'description'
  | 'formType'
  | 'codePrefix'
  | 'fields'
  | 'id'
  | 'type'
  | 'label'
  | 'placeholder'
  | 'options';

export interface Issue {
  /** Index of the field in the draft's list; absent for the form's own inputs. */
  field?: number;
  key: IssueKey;
  message: string;
}
