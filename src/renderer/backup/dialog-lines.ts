// The two text boxes every backup dialog has: its error line and its preformatted report, both
// shown only while they hold a text.
import { $, show, writeText } from '../app/state';

/** Writes the error line of that id and shows it, or hides it for no text. */
export function showErrorLine(id: string, text: string | null): void {
  const line = $(id);
  if (!line) return;
  writeText(line, text ?? '');
  show(line, text !== null && text !== '');
}

/** Writes the report box of that id and shows it, or empties and hides it for no text. */
export function showReport(id: string, text: string | null): void {
  const report = $(id);
  writeText(report, text ?? '');
  show(report, text !== null && text !== '');
}
