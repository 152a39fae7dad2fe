// Tools tab: calculators and reference books.
export function ToolsTab() {
  return null;
}
