// Placeholder until the page lands.
export default function FormDesignerPage() {
  return null;
}
