// The version line of the settings dialog's About section, whose words follow the language.
import { versionInLine } from '../app/format';
import { editionLabel } from '../app/edition';
import { $, t } from '../app/state';

/** Rewrites the version line in the UI language; the number it shows stays. */
export function renderVersionLine(): void {
  const line = $('settings-version');
  if (!line) return;
  const version = versionInLine(line.textContent ?? '');
  line.textContent = t('about.version', { version, edition: editionLabel() });
}
