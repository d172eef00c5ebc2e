/**
 * Plain text for the places of the desktop that read markup: a tray host renders its items'
 * tooltips as rich text (KDE does), and a notification service that offers `body-markup`
 * reads a notification's body as markup. Text from outside (a server's message) must show
 * as what it says there, never as bold type or a link.
 */

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;" };

/** `text` with the characters that start markup written as entities. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>]/g, (character) => ENTITIES[character]!);
}
