// The web build's MaterialCommunityIcons. metro.config.js resolves '@expo/vector-icons' and
// '@expo/vector-icons/MaterialCommunityIcons' here on the web: instead of the 1.3 MB font and the
// glyph maps of every icon family, the page gets the glyphs the sources name (scripts/web_icons.js)
// as a small font inside the bundle.
import createIconSet from '@expo/vector-icons/createIconSet';
import { cloneElement, type ComponentProps, type ReactElement } from 'react';
import { logger } from '../core/log';

const generated = require('../../generated/web_icons') as { glyphMap: Record<string, number>; font: string };

const Base = createIconSet(generated.glyphMap, 'material-community', generated.font);
type Props = ComponentProps<typeof Base>;

const reported = new Set<string>();

/** Says once per name that an icon is missing from the web's set, instead of drawing "?" silently. */
export function reportMissingIcon(name: string): void {
  if (reported.has(name)) return;
  reported.add(name);
  logger('icons').error(
    `Icon "${name}" is not in the web icon set: name it in a quoted text in app/src (a name built at run time is not found) and bundle again.`,
  );
}

export class MaterialCommunityIcons extends Base {
  render() {
    const name = (this.props as Props).name as string | undefined;
    if (name && !Object.prototype.hasOwnProperty.call(generated.glyphMap, name)) reportMissingIcon(name);
    const drawn = super.render() as ReactElement<Record<string, unknown>>;
    // A glyph is decoration: the control around it carries the name a screen reader says.
    const labelled = (this.props as Record<string, unknown>).accessibilityLabel ?? (this.props as Record<string, unknown>)['aria-label'];
    return labelled ? drawn : cloneElement(drawn, { 'aria-hidden': true });
  }
}

// Loading starts with the bundle, so the first screen draws its icons at once.
MaterialCommunityIcons.loadFont().catch(() => undefined);

export default MaterialCommunityIcons;
