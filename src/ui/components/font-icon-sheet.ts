// Glyphs for the `<i class="fa fa-NAME">` elements of the window, drawn from the same vector set as
// `FontIcon`: one rule per drawing sets the mask that the window's sheet paints in the text colour.
import { drawings, type IconDrawing } from './icon-paths';

// Class names that change an icon's size or motion rather than naming a glyph.
const MODIFIERS = new Set(['2x', 'spin', 'fw']);

function svgText(drawing: IconDrawing): string {
  const paint = drawing.fill ? 'fill="#000"' : 'fill="none" stroke="#000" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round"';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${drawing.viewBox ?? '0 0 14 14'}"><path d="${drawing.d}" ${paint}/></svg>`;
}

/** The sheet's text: a mask image for each named drawing. */
export function fontIconCss(table: Record<string, IconDrawing> = drawings): string {
  return Object.entries(table)
    .filter(([name]) => !MODIFIERS.has(name))
    .map(([name, drawing]) => `.fa-${name}{--icon:url("data:image/svg+xml,${encodeURIComponent(svgText(drawing))}")}`)
    .join('\n');
}

let installed = false;

/** Adopts the glyph sheet once, ahead of every other adopted sheet (the theme sheet stays last). */
export function installFontIconSheet(): void {
  if (installed || typeof document === 'undefined' || typeof CSSStyleSheet !== 'function' || !Array.isArray(document.adoptedStyleSheets)) return;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(fontIconCss());
  document.adoptedStyleSheets = [sheet, ...document.adoptedStyleSheets];
  installed = true;
}
