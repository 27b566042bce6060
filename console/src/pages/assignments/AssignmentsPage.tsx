// Placeholder until the page lands.
export default function AssignmentsPage() {
  return null;
}
