/** The line under the search row while a query is typed. */
export function searchResultLine(query: string, found: number, total: number): string {
  if (found === 0) return `❌ No crypto found for "${query}"`;
  if (found === total) return `Showing all ${total} crypto`;
  return `Found ${found} of ${total} crypto`;
}
