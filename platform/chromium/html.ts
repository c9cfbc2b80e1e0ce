/** `text` made safe to place in HTML text or a quoted attribute of a page we write. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
