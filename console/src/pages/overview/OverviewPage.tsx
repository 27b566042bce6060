// Placeholder until the page lands.
export default function OverviewPage() {
  return null;
}
