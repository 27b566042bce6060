// Which staff may fill in which forms, in the order each one's app gets them.

export interface AssignmentStaff {
  id: number;
  name: string;
  email: string;
  role: string;
  disabledAt: number | null;
  /** Form ids in the order the app gets them. */
  forms: number[];
}

export interface AssignmentsView {
  forms: { id: number; title: string; formType: string }[];
  staff: AssignmentStaff[];
  /** How many forms the app's dashboard lets a staff member start. */
  dashboardForms: number;
}
