// Which staff may fill in which forms, in the order each one's app gets them.

export interface AssignedStaff {
  id: number;
  name: string;
  email: string;
  role: string;
  disabledAt: number | null;
  /** Their forms in the order the app shows them. */
  forms: number[];
}

export interface AssignmentsView {
  forms: { id: number; title: string; formType: string }[];
  staff: AssignedStaff[];
  /** How many forms the app's home screen offers. */
  dashboardForms: number;
}

export interface BulkAssignBody {
  staff: number[];
  add: number[];
  remove: number[];
}

/** `warning` is set when the person now has more forms than the home screen offers. */
export interface AssignedForms {
  forms: number[];
  warning: string | null;
}
