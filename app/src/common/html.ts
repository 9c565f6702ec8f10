/**
 * Preparation of server HTML before the rich-text view (components/RichText.vue) sanitises and
 * shows it: resource and picture addresses pointed at the media root, pictures fitted to the view,
 * word-processor bullets turned into text, fixed widths dropped. Pure text functions: the
 * sanitising itself happens in the view.
 */
import type { KeyValueStorage } from '@/platform/types';
import { dropFixedWidths, getMedialUrl, replaceUserimages } from './utils';

/** Every "../resource" of server HTML loads from the media root. */
export function pointResources(storage: KeyValueStorage, html: string): string {
  return html.split('../resource').join(getMedialUrl(storage) + 'resource');
}

/** Give every picture a style of its own (placed first, so it wins over one the HTML carries). */
export function stylePictures(html: string, style: string): string {
  return html.replace(/<img\b/gi, `<img style="${style}"`);
}

/** The style of pictures in an article: the whole width at most, on a line of their own. */
export const ARTICLE_PICTURE_STYLE = 'max-width:100%;height:auto;display:block;margin:10px 0;';

/** The style of pictures in a task description: half the width at most, within the text. */
export const DESCRIPTION_PICTURE_STYLE = 'max-width:50%;height:auto;display:inline;margin:10px 0;';

/** The style a word processor gives its round bullet: a letter l in the Wingdings font. */
const WORD_BULLET_STYLE = 'font-family:Wingdings;font-size:16px';
const SPAN_HOLDING_ONE_LETTER = /<span\b([^>]*)>([a-z])<\/span>/gi;
const STYLE_ATTRIBUTE = /(?:^|\s)style\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i;

/** Word's bullets ("l" in Wingdings) read "・". */
export function replaceWordBullets(html: string): string {
  return html.replace(SPAN_HOLDING_ONE_LETTER, (whole, attributes: string, letter: string) => {
    if (letter !== 'l') return whole;
    const m = STYLE_ATTRIBUTE.exec(attributes);
    const style = m ? (m[1] ?? m[2] ?? m[3]) : null;
    return style === WORD_BULLET_STYLE ? '・' : whole;
  });
}

/** A knowledge article: resources from the media root, full-width block pictures, bullets as text. */
export function prepareArticleHtml(storage: KeyValueStorage, html: string | null | undefined): string {
  if (!html) return '';
  return dropFixedWidths(replaceWordBullets(stylePictures(pointResources(storage, html), ARTICLE_PICTURE_STYLE)));
}

/** The description of an audio-visual task: resources from the media root, half-width inline pictures. */
export function prepareDescriptionHtml(storage: KeyValueStorage, html: string | null | undefined): string {
  if (!html) return '';
  return dropFixedWidths(stylePictures(pointResources(storage, html), DESCRIPTION_PICTURE_STYLE));
}

/**
 * Other server HTML (a subject's content, a case or project and its questions): resources and
 * pictures under "../userimages" from the media root, pictures fitted, bullets as text.
 */
export function prepareContentHtml(storage: KeyValueStorage, html: string | null | undefined): string {
  if (!html) return '';
  return replaceWordBullets(replaceUserimages(storage, pointResources(storage, html), 100));
}
