// Placeholder until the page lands.
export default function FormsListPage() {
  return null;
}
